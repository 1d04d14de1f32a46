// Loaded by the browser host before the page's own script: defines `window.api`
// over the WebSocket, with the access token the page address carries.
import { buildPageApi } from './client'
import { createMessageClient } from './messages'
import { webSocketTransport } from './ws-transport'

const token = new URLSearchParams(window.location.search).get('token') ?? ''
const query = `token=${encodeURIComponent(token)}`
const transport = webSocketTransport({ socket: `ws://${window.location.host}/ws?${query}`, access: `/access?${query}` })
const api = buildPageApi(createMessageClient(transport))
Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true })
