// Loaded by the browser host before the page's own script: defines `window.api`
// over the WebSocket, with the access token the page address carries.
import { buildPageApi } from './client'
import { createMessageClient } from './messages'
import { webSocketTransport } from './ws-transport'

const token = new URLSearchParams(window.location.search).get('token') ?? ''
const url = `ws://${window.location.host}/ws?token=${encodeURIComponent(token)}`
const api = buildPageApi(createMessageClient(webSocketTransport(url)))
Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true })
