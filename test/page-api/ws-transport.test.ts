// The browser host's socket transport with a scripted WebSocket: the proof each socket
// shows first, what it reports when the socket drops, how it tries again, when it stops and
// what starts it again; and the same through the page's socket worker.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { LinkState } from '../../page-api/contract'
import { LINK_LOST_TEXT, createMessageClient, type WireMessage } from '../../page-api/messages'
import { encodeByteEvent, REFUSED_CLOSE_CODE, type AccessProof } from '../../page-api/wire'
import { workerTransport, type WorkerLike } from '../../page-api/worker-transport'
import { FIRST_PAUSE_MS, MAX_PAUSE_MS, webSocketTransport } from '../../page-api/ws-transport'

class FakeSocket extends EventTarget {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 3
  static opened: FakeSocket[] = []
  readyState = FakeSocket.CONNECTING
  binaryType = 'blob'
  readonly sent: string[] = []
  constructor(readonly url: string) {
    super()
    FakeSocket.opened.push(this)
  }
  send(text: string): void {
    this.sent.push(text)
  }
  /** Opens and, as the host does for a good proof, welcomes the page with its key. */
  admit(key = 'page-key'): void {
    this.readyState = FakeSocket.OPEN
    this.dispatchEvent(new Event('open'))
    this.receive(JSON.stringify({ t: 'welcome', key }))
  }
  /** Opens and, as the host does for a proof it does not accept, closes once the hello is in. */
  refuse(): void {
    this.readyState = FakeSocket.OPEN
    this.dispatchEvent(new Event('open'))
    this.drop(REFUSED_CLOSE_CODE)
  }
  /** Ends the socket; the host's refusal of a proof is REFUSED_CLOSE_CODE. */
  drop(code = 1006): void {
    this.readyState = FakeSocket.CLOSED
    this.dispatchEvent(Object.assign(new Event('close'), { code }))
  }
  receive(data: string | ArrayBuffer): void {
    this.dispatchEvent(new MessageEvent('message', { data }))
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.opened = []
  vi.stubGlobal('WebSocket', FakeSocket)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function start(proof: AccessProof | null = { token: 't' }) {
  const keys: string[] = []
  const transport = webSocketTransport({ socket: 'ws://127.0.0.1:1/ws', proof: proof ?? undefined, onKey: (key) => keys.push(key) })
  const states: LinkState[] = []
  transport.onLinkChange((state) => states.push(state))
  return { transport, states, keys, socket: () => FakeSocket.opened.at(-1)! }
}

const hellos = () => FakeSocket.opened.map((socket) => JSON.parse(socket.sent[0] ?? 'null'))

const request: WireMessage = { t: 'req', id: 1, ch: 'connect', args: [] }

test('a dropped socket is reported at once and opened again after a growing pause, which resets once it is up', async () => {
  const { states, socket } = start()
  socket().admit()
  socket().drop()
  expect(states).toEqual(['up', 'down'])
  const pauses: number[] = []
  for (let i = 0; i < 6; i++) {
    const before = FakeSocket.opened.length
    await vi.advanceTimersByTimeAsync(0)
    let waited = 0
    while (FakeSocket.opened.length === before) {
      await vi.advanceTimersByTimeAsync(50)
      waited += 50
    }
    pauses.push(waited)
    socket().drop()
  }
  expect(pauses).toEqual([FIRST_PAUSE_MS, 2 * FIRST_PAUSE_MS, MAX_PAUSE_MS, MAX_PAUSE_MS, MAX_PAUSE_MS, MAX_PAUSE_MS])
  await vi.advanceTimersByTimeAsync(MAX_PAUSE_MS)
  socket().admit()
  expect(states).toEqual(['up', 'down', 'up'])
  socket().drop()
  await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS)
  expect(FakeSocket.opened).toHaveLength(9)
})

test('what waited for the first opening is dropped with its failure, never sent late', async () => {
  const { transport, socket } = start()
  transport.send(request)
  socket().drop()
  await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS)
  socket().admit()
  expect(FakeSocket.opened.flatMap((s) => s.sent.slice(1))).toEqual([])
  transport.send(request)
  expect(socket().sent.slice(1)).toEqual([JSON.stringify(request)])
})

test('each socket shows its proof first: the address\'s token, then the key the host gave; nothing goes before the welcome', async () => {
  const { transport, keys, socket } = start()
  transport.send(request)
  socket().readyState = FakeSocket.OPEN
  socket().dispatchEvent(new Event('open'))
  expect(socket().sent).toEqual([JSON.stringify({ t: 'hello', token: 't' })])
  socket().receive(JSON.stringify({ t: 'welcome', key: 'k1' }))
  expect(socket().sent.slice(1)).toEqual([JSON.stringify(request)])
  expect(keys).toEqual(['k1'])
  socket().drop()
  await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS)
  socket().admit('k1')
  expect(hellos()).toEqual([{ t: 'hello', token: 't' }, { t: 'hello', key: 'k1' }])
})

test('a refused proof ends the tries at once; a new proof (the printed address opened again) tries once more', async () => {
  const { transport, states, socket } = start({ key: 'old' })
  socket().refuse()
  await vi.advanceTimersByTimeAsync(60_000)
  expect(states).toEqual(['refused'])
  expect(FakeSocket.opened).toHaveLength(1)
  transport.prove({ token: 'new' })
  socket().admit()
  expect(states).toEqual(['refused', 'up'])
  expect(hellos()).toEqual([{ t: 'hello', key: 'old' }, { t: 'hello', token: 'new' }])
})

test('a page opened without a proof says hello with none, and is refused', () => {
  const { states, socket } = start(null)
  socket().refuse()
  expect(hellos()).toEqual([{ t: 'hello' }])
  expect(states).toEqual(['refused'])
})

/**
 * The page's end of its socket worker, with the worker module running on this thread: each
 * side's messages are cloned (and their transfers moved) and delivered later, as postMessage does.
 */
async function throughWorker() {
  const page: Record<'message' | 'error', Array<(event: { data?: unknown }) => void>> = { message: [], error: [] }
  const scope = globalThis as unknown as { onmessage: (event: { data: unknown }) => void }
  vi.stubGlobal('postMessage', (news: unknown, transfer: Transferable[] = []) => {
    const copy = structuredClone(news, { transfer })
    queueMicrotask(() => page.message.forEach((listener) => listener({ data: copy })))
  })
  vi.resetModules()
  await import('../../page-api/socket-worker')
  const worker = {
    postMessage: (order: unknown) => {
      const copy = structuredClone(order)
      queueMicrotask(() => scope.onmessage({ data: copy }))
    },
    addEventListener: (type: 'message' | 'error', listener: (event: { data?: unknown }) => void) => page[type].push(listener),
  }
  const keys: string[] = []
  const transport = workerTransport(worker as unknown as WorkerLike, { socket: 'ws://127.0.0.1:1/ws', proof: { launch: 'c' }, onKey: (key) => keys.push(key) })
  return { client: createMessageClient(transport), keys, failWorker: () => page.error.forEach((listener) => listener({})) }
}

test('through the worker the page traffic keeps its order both ways, bytes come as a moved array, and the link states hold', async () => {
  const { client, keys } = await throughWorker()
  const heard: unknown[] = []
  client.subscribe('link-state', (state) => heard.push(state))
  client.subscribe('terminal-data', (bytes) => heard.push(bytes))
  client.subscribe('terminal-closed', () => heard.push('closed'))
  client.subscribe('global-log', (line) => heard.push(line))
  const answered = client.request('connect', [{ host: 'h' }])
  client.send('terminal-input', ['ls\r'])
  await vi.advanceTimersByTimeAsync(0)
  const socket = FakeSocket.opened[0]
  expect(socket.binaryType).toBe('arraybuffer')
  socket.admit('k')
  expect(socket.sent.map((text) => JSON.parse(text))).toEqual([
    { t: 'hello', launch: 'c' },
    { t: 'req', id: 1, ch: 'connect', args: [{ host: 'h' }] },
    { t: 'msg', ch: 'terminal-input', args: ['ls\r'] },
  ])

  const frames = [encodeByteEvent('terminal-data', new Uint8Array([0xe4, 0xb8])), encodeByteEvent('terminal-data', new Uint8Array([0xad]))]
  socket.receive(frames[0].buffer as ArrayBuffer)
  socket.receive(JSON.stringify({ t: 'evt', ch: 'global-log', value: 'log line' }))
  socket.receive(frames[1].buffer as ArrayBuffer)
  // One turn's messages come as one frame; what is no message is left out.
  socket.receive(JSON.stringify([{ t: 'res', id: 1, ok: true, value: 'reply' }, { t: 'nothing' }, { t: 'evt', ch: 'terminal-closed' }]))
  socket.receive('not json')
  await vi.advanceTimersByTimeAsync(0)
  expect(await answered).toBe('reply')
  expect(keys).toEqual(['k'])
  expect(heard).toEqual(['up', new Uint8Array([0xe4, 0xb8]), 'log line', new Uint8Array([0xad]), 'closed'])
  // Moved, not copied: the worker no longer holds the frames.
  expect(frames.map((frame) => frame.buffer.byteLength)).toEqual([0, 0])

  const lost = client.request('list-files', ['/']).catch((error: Error) => error.message)
  await vi.advanceTimersByTimeAsync(0)
  socket.drop(REFUSED_CLOSE_CODE)
  expect(await lost).toBe(LINK_LOST_TEXT)
  await vi.advanceTimersByTimeAsync(MAX_PAUSE_MS)
  expect(heard.slice(-1)).toEqual(['refused'])
  expect(FakeSocket.opened).toHaveLength(1)
})

test('a worker that cannot start leaves the page with its link down', async () => {
  const { client, failWorker } = await throughWorker()
  const states: unknown[] = []
  client.subscribe('link-state', (state) => states.push(state))
  failWorker()
  await vi.advanceTimersByTimeAsync(0)
  expect(states).toEqual(['down'])
  await expect(client.request('connect', [])).rejects.toThrow(LINK_LOST_TEXT)
})
