// Loaded by the browser host before the page's own script: defines `window.api` over
// the socket, which runs in the page's socket worker.
import { buildPageApi } from './client'
import { createMessageClient } from './messages'
import type { AccessProof } from './wire'
import { SOCKET_WORKER_PATH, workerTransport } from './worker-transport'

/** Where the page keeps its key: session storage is its own origin's alone, and lasts through a reload. */
const KEY_ITEM = 'toolbox-page-key'

/** `#token=…` or `#launch=…`, and optionally a screen's own fragment after it (`#token=…#/terminal`). */
const ADDRESS_PROOF = /^#(token|launch)=([\w-]*)(#.*)?$/

/**
 * The token or launch code of the address the page was opened with. It stands in the
 * fragment, which no request carries; once read it leaves the address (and so the history
 * and the window's title), before the page's router first looks at the fragment.
 */
function takeAddressProof(): AccessProof | undefined {
  const match = ADDRESS_PROOF.exec(window.location.hash)
  if (!match) return undefined
  const [, kind, value, screen = ''] = match
  window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}${screen}`)
  return kind === 'token' ? { token: value } : { launch: value }
}

function storedProof(): AccessProof | undefined {
  const key = window.sessionStorage.getItem(KEY_ITEM)
  return key === null ? undefined : { key }
}

const worker = new Worker(SOCKET_WORKER_PATH, { type: 'module', name: 'toolbox-socket' })
const transport = workerTransport(worker, {
  socket: `ws://${window.location.host}/ws`,
  proof: takeAddressProof() ?? storedProof(),
  onKey: (key) => window.sessionStorage.setItem(KEY_ITEM, key),
})
// The printed address opened again in this tab changes only the fragment: no reload, so it is read here.
const reprove = (): void => {
  const proof = takeAddressProof()
  if (proof) transport.prove(proof)
}
window.addEventListener('popstate', reprove)
window.addEventListener('hashchange', reprove)
const api = buildPageApi(createMessageClient(transport))
Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true })
