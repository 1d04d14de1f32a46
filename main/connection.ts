// Owns the long connection and the credentials: one instance for the life of the back end.
import type { ConnectArgs, ConnectEnvelope, HostKeyChanged } from '../page-api/contract'
import { PythonBridge } from './agent/bridge'
import { hostKeyChangedOf } from './agent/host-key'

export const CONNECT_TIMEOUT_TEXT = '连接超时，请检查 IP 地址和网络'
const CONNECT_TIMEOUT_MS = 15_000
const DEFAULT_PORT = 22

export interface ConnectionManagerOptions {
  createBridge: () => PythonBridge
  /** Called when the agent of a confirmed connection ends on its own. */
  onLost: () => void
  connectTimeoutMs?: number
}

export class ConnectionManager {
  private bridge: PythonBridge | undefined
  private connected = false
  private currentHost = ''
  private user = ''
  private password = ''
  private port = DEFAULT_PORT

  constructor(private readonly options: ConnectionManagerOptions) {}

  get isConnected(): boolean {
    return this.connected
  }

  get host(): string {
    return this.currentHost
  }

  getConnectionInfo(): ConnectArgs | undefined {
    if (!this.connected) return undefined
    return { host: this.currentHost, user: this.user, password: this.password, port: this.port }
  }

  getBridge(): PythonBridge | undefined {
    return this.bridge
  }

  /** The long connection's agent, once the connection is confirmed and while it runs. */
  longConnection(): PythonBridge | undefined {
    return this.connected && this.bridge?.isRunning() ? this.bridge : undefined
  }

  /** `trustedFingerprint`: the one new host key the engineer accepted for this address, if any. */
  connect(host: string, user: string, password: string, port: number, trustedFingerprint = ''): Promise<ConnectEnvelope> {
    if (this.connected) this.disconnect()
    else if (this.bridge) this.cancelConnect()

    const bridge = this.options.createBridge()
    this.bridge = bridge
    // Only the current attempt may touch the manager; an abandoned one just answers its own request.
    const isCurrent = (): boolean => this.bridge === bridge

    return new Promise((resolve) => {
      let settled = false
      const fail = (message: string, hostKey?: HostKeyChanged): void => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (isCurrent()) {
          this.connected = false
          this.bridge = undefined
        }
        bridge.stop()
        resolve(hostKey ? { status: 'error', message, data: hostKey } : { status: 'error', message })
      }
      const succeed = (): void => {
        settled = true
        clearTimeout(timer)
        this.connected = true
        this.currentHost = host
        this.user = user
        this.password = password
        this.port = port
        resolve({ status: 'ok', data: { host } })
      }
      const timer = setTimeout(() => fail(CONNECT_TIMEOUT_TEXT), this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS)

      bridge.start(
        'connect',
        { host, user, password, port, 'trusted-fingerprint': trustedFingerprint },
        (record) => {
          if (settled) return
          if (record.status === 'connected' && isCurrent()) succeed()
          // The device presented a key nobody trusted yet: the page asks the engineer.
          const hostKey = hostKeyChangedOf(record)
          if (hostKey) fail(hostKey.message, hostKey.record)
        },
        (text) => {
          // After the confirmation, standard-error output means nothing to the connection.
          if (!settled) fail(text)
        },
        () => {
          if (settled && isCurrent() && this.connected) {
            this.connected = false
            this.bridge = undefined
            this.options.onLost()
          }
        },
      )
    })
  }

  cancelConnect(): void {
    this.bridge?.stop()
    this.bridge = undefined
    this.connected = false
  }

  disconnect(): void {
    this.cancelConnect()
    this.currentHost = ''
    this.user = ''
    this.password = ''
    this.port = DEFAULT_PORT
  }
}
