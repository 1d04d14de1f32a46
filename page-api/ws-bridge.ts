// Loaded by the browser host before the page's own script: defines `window.api` over
// the socket, which runs in the page's socket worker.
import { buildPageApi } from './client'
import { createMessageClient } from './messages'
import { SOCKET_WORKER_PATH, workerTransport } from './worker-transport'
import type { SocketAddresses } from './ws-transport'

/**
 * How the page proves its access: its HttpOnly cookie, which the browser sends with the
 * worker's socket and access check (both same-origin); the page never sees it.
 */
function pageAccess(): SocketAddresses {
  return { socket: `ws://${window.location.host}/ws`, access: `${window.location.origin}/access` }
}

const worker = new Worker(SOCKET_WORKER_PATH, { type: 'module', name: 'toolbox-socket' })
const api = buildPageApi(createMessageClient(workerTransport(worker, pageAccess())))
Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true })
