// Loaded by the browser host before the page's own script: defines `window.api` over
// the socket, which runs in the page's socket worker.
import { buildPageApi } from './client'
import { createMessageClient } from './messages'
import { SOCKET_WORKER_PATH, workerTransport } from './worker-transport'
import type { SocketAddresses } from './ws-transport'

/** How the page proves its access: the token its address carries, on the socket and the access check. */
function pageAccess(): SocketAddresses {
  const token = new URLSearchParams(window.location.search).get('token') ?? ''
  const query = `token=${encodeURIComponent(token)}`
  return { socket: `ws://${window.location.host}/ws?${query}`, access: `${window.location.origin}/access?${query}` }
}

const worker = new Worker(SOCKET_WORKER_PATH, { type: 'module', name: 'toolbox-socket' })
const api = buildPageApi(createMessageClient(workerTransport(worker, pageAccess())))
Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true })
