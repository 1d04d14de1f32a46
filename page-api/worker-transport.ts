// The page's side of its socket worker: the browser host's socket runs in a dedicated
// worker, so that receiving frames and reading JSON cost the page's drawing thread
// nothing. Messages keep their order both ways and come to the page in batches; the
// bytes of an event come over as a transferred buffer, not a copy.
import type { LinkState } from './contract'
import type { AccessProof, WireMessage } from './wire'
import type { PageSocketTransport, SocketAccess } from './ws-transport'

/** The worker's file in the built page; the host's content policy allows this one worker. */
export const SOCKET_WORKER_PATH = '/socket-worker.js'

export type ToSocketWorker =
  | { kind: 'start'; socket: string; proof?: AccessProof }
  | { kind: 'prove'; proof: AccessProof }
  | { kind: 'send'; message: WireMessage }
/** What the worker tells the page: the messages that came since it last did (in order), a change of the link, or a key. */
export type FromSocketWorker =
  | { kind: 'messages'; messages: WireMessage[] }
  | { kind: 'link'; state: LinkState }
  | { kind: 'key'; key: string }

export type WorkerLike = Pick<Worker, 'postMessage' | 'addEventListener'>

export function workerTransport(worker: WorkerLike, start: SocketAccess): PageSocketTransport {
  const callbacks: Array<(message: WireMessage) => void> = []
  const linkCallbacks: Array<(state: LinkState) => void> = []
  const post = (order: ToSocketWorker): void => worker.postMessage(order)

  worker.addEventListener('message', (event: MessageEvent<FromSocketWorker>) => {
    const news = event.data
    if (news.kind === 'link') for (const callback of linkCallbacks) callback(news.state)
    else if (news.kind === 'key') start.onKey(news.key)
    else for (const message of news.messages) for (const callback of callbacks) callback(message)
  })
  // A worker that cannot start leaves the page without its back end, as a lost socket does.
  worker.addEventListener('error', () => {
    for (const callback of linkCallbacks) callback('down')
  })
  post({ kind: 'start', socket: start.socket, proof: start.proof })
  return {
    send: (message) => post({ kind: 'send', message }),
    onMessage: (callback) => void callbacks.push(callback),
    onLinkChange: (callback) => void linkCallbacks.push(callback),
    prove: (proof) => post({ kind: 'prove', proof }),
  }
}
