// Owns the long connection and the credentials: one instance for the life of the back end.
import type { ConnectArgs, ConnectEnvelope, HostKeyChanged, HostKeyPrint } from '../page-api/contract'
import type { ArgRecord } from '../agent-protocol/command-line'
import { CONNECTION_LOST_TEXT, PythonBridge } from './agent/bridge'
import { connectedKeyOf, hostKeyChangedOf } from './agent/host-key'
import { RunEnded, STOPPED_TEXT } from './agent/run-limits'
import { TEXTS } from '../agent-protocol/texts'
import type { SessionSecret } from './session-secrets'

export const CONNECT_TIMEOUT_TEXT = TEXTS.timeout
const CONNECT_TIMEOUT_MS = 15_000
const DEFAULT_PORT = 22

export interface ConnectionManagerOptions {
  createBridge: () => PythonBridge
  /** Called when the agent of a confirmed connection ends on its own, with the first error it gave after the login. */
  onLost: (reason: string | undefined) => void
  /** More arguments of the connect for `user`: what the agent does on the robot before it answers. */
  connectArgs?: (user: string) => ArgRecord
  connectTimeoutMs?: number
}

export class ConnectionManager {
  private bridge: PythonBridge | undefined
  private connected = false
  private currentHost = ''
  private user = ''
  private password = ''
  private port = DEFAULT_PORT
  /** Wi-Fi passwords sent to the robot on this connection, for the guards; forgotten with it. */
  private wifiPasswords = new Set<string>()
  // Aborted when the connection ends, however it ends: every run made for it stops then.
  private session = new AbortController()
  private presentedKey: HostKeyPrint | undefined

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

  rememberWifiPassword(password: string): void {
    if (this.connected && password !== '') this.wifiPasswords.add(password)
  }

  /** The robot password and the Wi-Fi passwords of the open connection. */
  sessionSecrets(): SessionSecret[] {
    if (!this.connected) return []
    return [
      { kind: 'robot-password', value: this.password },
      ...[...this.wifiPasswords].map((value): SessionSecret => ({ kind: 'wifi-password', value })),
    ]
  }

  /** The host key the connected robot presented, when its agent named one. */
  get hostKey(): HostKeyPrint | undefined {
    return this.connected ? this.presentedKey : undefined
  }

  getBridge(): PythonBridge | undefined {
    return this.bridge
  }

  /** The long connection's agent, once the connection is confirmed and while it runs. */
  longConnection(): PythonBridge | undefined {
    return this.connected && this.bridge?.isRunning() ? this.bridge : undefined
  }

  /** Aborts when the open connection ends: the runs made for it end with it. */
  get signal(): AbortSignal {
    return this.session.signal
  }

  private endSession(text: string): void {
    this.session.abort(new RunEnded(text))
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
      // The first error after the login says why the connection ended; what follows is its echo.
      let lostReason: string | undefined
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
      const succeed = (hostKey: HostKeyPrint | undefined): void => {
        settled = true
        clearTimeout(timer)
        this.session = new AbortController()
        this.connected = true
        this.wifiPasswords = new Set()
        this.presentedKey = hostKey
        this.currentHost = host
        this.user = user
        this.password = password
        this.port = port
        resolve({ status: 'ok', data: { host } })
      }
      const timer = setTimeout(() => fail(CONNECT_TIMEOUT_TEXT), this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS)

      bridge.start(
        'connect',
        { ...this.options.connectArgs?.(user), host, user, password, port, 'trusted-fingerprint': trustedFingerprint },
        (record) => {
          if (settled) return
          if (record.status === 'connected' && isCurrent()) succeed(connectedKeyOf(record))
          // The device presented a key nobody trusted yet: the page asks the engineer.
          const hostKey = hostKeyChangedOf(record)
          if (hostKey) fail(hostKey.message, hostKey.record)
        },
        (text) => {
          // After the confirmation, standard-error output only says why the connection may end.
          if (!settled) fail(text)
          else lostReason ??= text
        },
        () => {
          if (settled && isCurrent() && this.connected) {
            this.connected = false
            this.bridge = undefined
            this.endSession(CONNECTION_LOST_TEXT)
            this.options.onLost(lostReason)
          }
        },
      )
    })
  }

  cancelConnect(): void {
    this.bridge?.stop()
    this.bridge = undefined
    this.connected = false
    this.endSession(STOPPED_TEXT)
  }

  disconnect(): void {
    this.cancelConnect()
    this.currentHost = ''
    this.user = ''
    this.password = ''
    this.port = DEFAULT_PORT
    this.wifiPasswords = new Set()
    this.presentedKey = undefined
  }
}
