// The shared connection state: one copy for the page, read by every screen.
// The password lives only in `connectionInfo`, in memory, while the connection is open.
import { computed, readonly, ref, shallowRef, type Ref } from 'vue'
import type { ConnectEnvelope, ConnectRequest, HostKeyChanged, LinkState, PageApi, TextLine } from '../../page-api/contract'
import { failureText } from '../api-call'
import { pageApi } from '../page-api'

export interface ConnectionInfo {
  user: string
  password: string
  port: number
}

export interface ConnectionParams extends ConnectionInfo {
  host: string
}

/** On a failure, `hostKey` when the device presented a key nobody trusted yet at its address. */
export type ConnectResult = { success: true } | { success: false; message: string; hostKey?: HostKeyChanged }

export const DEFAULT_PORT = 22

// Not looked up: the shared state speaks the back end's language for a failed connect.
const CONNECT_FAILED = '连接失败'
/** The lost-connection event's text when the back end knows no more; also the page's catalogue key. */
export const CONNECTION_LOST_KEY = '连接已断开'

/** A connection that ended without this page asking, and why, when the back end said. */
export interface LostConnection {
  /** As the back end said it: the bar shows it in the language of the page. */
  reason?: TextLine
}

function hostKeyOf(envelope: ConnectEnvelope): HostKeyChanged | undefined {
  const data = envelope.data
  return data && 'status' in data && data.status === 'host-key-changed' ? data : undefined
}

function createConnectionStore(api: PageApi) {
  const isConnected = ref(false)
  const connectedHost = ref('')
  const connectionInfo = shallowRef<ConnectionInfo | undefined>(undefined)
  const remoteHome = computed(() => `/home/${connectionInfo.value?.user ?? 'unitree'}/`)

  // Set when the connection ended under the page; a connect or disconnect of its own clears it.
  const lost = shallowRef<LostConnection | undefined>()

  function forget(): void {
    isConnected.value = false
    connectedHost.value = ''
    connectionInfo.value = undefined
  }

  function onConnectionLost(line: TextLine): void {
    forget()
    lost.value = line && line !== CONNECTION_LOST_KEY ? { reason: line } : {}
  }

  // The page's own link to the back end. When it drops, the back end counts this page's
  // window as closed, so the connection it showed is no longer this page's.
  const backendLink = ref<LinkState>('up')
  function onLinkState(state: LinkState): void {
    backendLink.value = state
    if (state !== 'up') forget()
  }

  const subscriptions = [
    typeof api.onConnectionLost === 'function' ? api.onConnectionLost(onConnectionLost) : undefined,
    typeof api.onLinkState === 'function' ? api.onLinkState(onLinkState) : undefined,
  ]
  const unsubscribe = (): void => subscriptions.forEach((stop) => stop?.())

  return { api, isConnected, connectedHost, connectionInfo, remoteHome, backendLink, lost, forget, unsubscribe }
}

type ConnectionStore = ReturnType<typeof createConnectionStore>

let shared: ConnectionStore | undefined

/** Creates the page's one connection state over `api`; the returned function ends its subscription. */
export function initConnection(api: PageApi): () => void {
  shared?.unsubscribe()
  const store = createConnectionStore(api)
  shared = store
  return () => {
    store.unsubscribe()
    if (shared === store) shared = undefined
  }
}

function store(): ConnectionStore {
  if (!shared) initConnection(pageApi())
  return shared as ConnectionStore
}

export function useConnection() {
  const s = store()
  // Each caller has its own flag; only its latest attempt may lower it, so a cancelled
  // attempt that answers late does not end a newer one's "connecting".
  const connecting = ref(false)
  let attempt = 0

  /**
   * `trustedFingerprint`: the new host key the engineer chose to trust, after the host-key question;
   * `rememberPassword`: keep the password in the keychain for the recent-robots list.
   */
  async function connect(
    host: string,
    user: string,
    password: string,
    port = DEFAULT_PORT,
    trustedFingerprint?: string,
    rememberPassword = false,
  ): Promise<ConnectResult> {
    const mine = ++attempt
    connecting.value = true
    s.lost.value = undefined
    try {
      const request: ConnectRequest = rememberPassword ? { host, user, password, port, rememberPassword } : { host, user, password, port }
      const envelope = await s.api.connect(trustedFingerprint ? { ...request, trustedFingerprint } : request)
      if (envelope.status === 'ok') {
        s.isConnected.value = true
        s.connectedHost.value = host
        s.connectionInfo.value = { user, password, port }
        return { success: true }
      }
      // A cancelled attempt only says why it failed: nobody waits to be asked about its key.
      const hostKey = mine === attempt ? hostKeyOf(envelope) : undefined
      const message = envelope.message || CONNECT_FAILED
      return hostKey ? { success: false, message, hostKey } : { success: false, message }
    } catch (error) {
      return { success: false, message: failureText(error) }
    } finally {
      if (mine === attempt) connecting.value = false
    }
  }

  async function disconnect(): Promise<void> {
    s.lost.value = undefined
    try {
      await s.api.disconnect()
    } finally {
      s.forget()
    }
  }

  function getConnectionParams(): ConnectionParams | undefined {
    const info = s.connectionInfo.value
    return s.isConnected.value && info ? { host: s.connectedHost.value, ...info } : undefined
  }

  /** Asks the back end to abandon the connect in progress and ends this caller's wait at once. */
  function cancelConnect(): void {
    // The abandoned attempt still answers, with its failure, through its own `connect`.
    s.api.cancelConnect().catch(() => undefined)
    attempt++
    connecting.value = false
  }

  return {
    /** The page API the connection state works over, for what goes with a connection (the recent robots). */
    api: s.api,
    isConnected: readonly(s.isConnected) as Readonly<Ref<boolean>>,
    connectedHost: readonly(s.connectedHost) as Readonly<Ref<string>>,
    remoteHome: s.remoteHome,
    backendLink: readonly(s.backendLink) as Readonly<Ref<LinkState>>,
    lost: readonly(s.lost) as Readonly<Ref<LostConnection | undefined>>,
    connecting: connecting as Ref<boolean>,
    connect,
    disconnect,
    getConnectionParams,
    cancelConnect,
  }
}
