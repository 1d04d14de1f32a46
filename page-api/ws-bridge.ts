// Loaded by the browser host before the page's own script: defines `window.api`
// over the WebSocket. The page's access is its HttpOnly cookie, which the browser
// sends with the socket and the access check; the page never sees it.
import { buildPageApi } from './client'
import { createMessageClient } from './messages'
import { webSocketTransport } from './ws-transport'

const transport = webSocketTransport({ socket: `ws://${window.location.host}/ws`, access: '/access' })
const api = buildPageApi(createMessageClient(transport))
Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true })
