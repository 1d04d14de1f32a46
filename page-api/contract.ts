// The page API: one table that both transports and the back end are built from.
// The table is a runtime value because the sandboxed preload needs the names;
// the argument and result types ride along as phantom fields.

export type Status = 'ok' | 'error'

/**
 * A text of the back end or an agent as the page shows it in its own language: its catalogue
 * key (the Chinese wording with `{name}` placeholders) and the values, each a plain value or
 * itself such a text. The Chinese text always travels beside it, for a key the page lacks.
 */
export interface PageText {
  key: string
  params?: Record<string, string | PageText>
}

/** A line of the back end or an agent (a log line, the reason a connection ended): as it is, or with its key. */
export type TextLine = string | { line: string; text: PageText }

/** The answer of every device operation. `logs` is set for one-shot agent runs. */
export interface Envelope<TData = Record<string, unknown>> {
  status: Status
  message?: string
  /** The key of `message`, where it is one of the back end's or the agents' texts. */
  text?: PageText
  data?: TData
  logs?: string[]
}

export interface ConnectArgs {
  host: string
  user: string
  password: string
  port: number
}

/** What the page's `connect` sends: the credentials and, after the host-key question, the key the engineer trusted. */
export interface ConnectRequest extends ConnectArgs {
  /** "SHA256:…" of the one new host key to accept and remember for this address. */
  trustedFingerprint?: string
  /** Keep the password in the operating system's keychain for the recent-robots list; only where the host offers it. */
  rememberPassword?: boolean
}

/** A host key by its type ("ssh-ed25519", ...) and OpenSSH's SHA-256 fingerprint. */
export interface HostKeyPrint {
  type: string
  fingerprint: string
}

/**
 * The `data` of a connect refused because the device presented a key other than every key
 * known for its address: the page asks whether to trust it.
 */
export interface HostKeyChanged extends HostKeyPrint {
  status: 'host-key-changed'
  /** The address as the known-hosts file names it: "host", or "[host]:port" off port 22. */
  address: string
  known: HostKeyPrint[]
}

export type ConnectEnvelope = Envelope<{ host: string }> | (Envelope<HostKeyChanged> & { status: 'error' })

/** A robot of the recent-robots list. */
export interface RecentRobot {
  /** What the list knows the robot by: its device ID, or its address and host key while the ID is unknown. */
  key: string
  /** Absent when the ID could not be read ("ID unknown"). */
  deviceId?: string
  host: string
  port: number
  user: string
  /** The engineer's name for it; empty when none was given. */
  label: string
  /** Milliseconds since the Unix epoch. */
  lastConnected: number
  /** OpenSSH's SHA-256 fingerprint of the host key it presented. */
  fingerprint: string
  /** Whether its password is kept in the keychain. */
  hasPassword: boolean
}

export interface RecentRobotList {
  /** Newest first. */
  robots: RecentRobot[]
  /** Whether this host can keep passwords in the operating system's keychain. */
  canRememberPassword: boolean
  /** Where a damaged list file was set aside; told once. */
  setAside?: string
}

/** One entry of a remote directory listing. */
export interface ListingRecord {
  name: string
  is_dir: boolean
  size: number
  /** Seconds since the Unix epoch, as a number or a text holding one. */
  modified: number | string
}

/** A release on the robot as the engineer names it: its packages and when it was deployed (seconds since the epoch). */
export interface ReleaseInfo {
  packages: string[]
  time: number
}

/** The release folder's state: an update the connect found unfinished, and the previous release kept (its size in bytes). */
export interface ReleaseStatus {
  /** `swapped`: the run had reached its renames, which the connect completed, so its release is live. */
  interrupted: (ReleaseInfo & { swapped: boolean }) | null
  previous: (ReleaseInfo & { size: number }) | null
}

/** Why a package was refused before anything was unpacked. */
export type StageRefusal =
  | { reason: 'outside'; entry: string }
  | { reason: 'checksum'; file: string }
  | { reason: 'space'; need: number; free: number }

export type ReleasePackageKind = 'full' | 'deploy' | 'models'

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface WifiNetwork {
  ssid: string
  signal: number
}

export interface ServiceState {
  status: string
  status_text: string
  installed: boolean
}

/**
 * What a download does with a PC file of the same name: `ask` (the default) writes nothing and
 * answers the names that exist; `replace`; or `keep-both`, saving as "name (1).ext".
 */
export type ExistingFiles = 'ask' | 'replace' | 'keep-both'

export interface DownloadArgs {
  /** Robot paths, each one item: no name is ever split or joined. */
  remotes: string[]
  'local-dir': string
  existing?: ExistingFiles
  /** With `replace`: the PC names the engineer was shown (as `conflicts` gave them); any other is asked again. */
  replaceNames?: string[]
}

export interface UploadArgs {
  local: string
  remote: string
  /** A robot file of the same name: as for downloads, `ask` when left out. */
  existing?: ExistingFiles
}

export interface UploadData {
  /** The robot path written: another than asked for with `keep-both`. */
  remote?: string
  /** With `ask`: the robot paths that exist already; nothing was written. */
  conflicts?: string[]
}

export interface DownloadData {
  /** One text per file that failed. */
  errors: string[]
  /** Robot paths whose names cannot be saved on the PC; nothing was written for them. */
  skipped: string[]
  /** With `ask`: the PC names (under the chosen folder) that exist already; nothing was written. */
  conflicts?: string[]
  /** The PC names (under the chosen folder) of the entries written, in the order asked. */
  saved?: string[]
}

/** How far an upload or an extraction has come; sent only to the window that asked for it. */
export interface TransferProgressEvent {
  /** The upload's remote path or the extraction's archive. */
  path: string
  percent: number
}
/** What a diagnostics export is doing: the part being collected and the bytes so far; only to the window that asked. */
export interface DiagnosticsProgressEvent {
  /** A robot part's name, "toolbox", "operation-log" or "archive" (writing the file). */
  part: string
  bytes: number
}

export interface DiagnosticsRequest {
  /** The PC folder the bundle goes into. */
  folder: string
  /** This window's operation log, one line per entry. */
  log: string[]
}

/**
 * "saved" with the bundle's path (secrets in it replaced, as its manifest lists); "cancelled"
 * once a cancel has removed the partial file.
 */
export interface DiagnosticsOutcome {
  outcome: 'saved' | 'cancelled'
  path?: string
}

/** Whether the page offers the update check ("release") or shows its development form. */
export type UpdateMode = 'release' | 'development'

export interface UpdateEvent {
  type: string
  payload?: Record<string, unknown>
}

export interface RustdeskStatus {
  platform: string
  installed: boolean
  serviceRunning: boolean
  configured: boolean
  id?: string
  localVersion?: string
}

export interface RustdeskUpdateCheck {
  latest: string
  current?: string
  updateAvailable: boolean
}

export interface AssistSession {
  id: string
  password: string
}

/** "stage" with "downloading" or "installing", or "download-progress" with the percentage. */
export interface RustdeskEvent {
  type: string
  payload?: string | { percent: number }
}

/**
 * The page's own link to the back end: "up", "down" (lost; trying again) or
 * "refused" (the back end no longer accepts this page's address). Only the browser
 * host's socket can go down; under Electron the link is always up.
 */
export type LinkState = 'up' | 'down' | 'refused'

export interface TerminalSize {
  cols: number
  rows: number
}

export interface RequestSpec<TArgs extends unknown[], TResult> {
  readonly kind: 'request'
  readonly channel: string
  readonly args?: TArgs
  readonly result?: TResult
}

export interface OneWaySpec<TArgs extends unknown[]> {
  readonly kind: 'oneway'
  readonly channel: string
  /** Names under which positional page arguments reach the back end as one record. */
  readonly pack?: readonly string[]
  readonly args?: TArgs
}

export interface SubscriptionSpec<TEvent> {
  readonly kind: 'subscription'
  readonly channel: string
  readonly event?: TEvent
}

export type OperationSpec =
  | RequestSpec<unknown[], unknown>
  | OneWaySpec<unknown[]>
  | SubscriptionSpec<unknown>

function request<TArgs extends unknown[], TResult>(channel: string): RequestSpec<TArgs, TResult> {
  return { kind: 'request', channel }
}

function oneway<TArgs extends unknown[]>(channel: string, pack?: readonly string[]): OneWaySpec<TArgs> {
  return pack ? { kind: 'oneway', channel, pack } : { kind: 'oneway', channel }
}

function subscription<TEvent>(channel: string): SubscriptionSpec<TEvent> {
  return { kind: 'subscription', channel }
}

type Opt<T> = [arg?: T]

/** Every operation of `window.api`, in the order the page API declares them. */
export const PAGE_API = {
  connect: request<[args: ConnectRequest], ConnectEnvelope>('connect'),
  disconnect: request<[], void>('disconnect'),
  cancelConnect: request<[], { status: 'ok' }>('cancel-connect'),
  getConnectionStatus: request<[], { connected: boolean; host: string }>('get-connection-status'),
  /** Why the connection ended: the agent's own text where it gave one, else "连接已断开". */
  onConnectionLost: subscription<TextLine>('connection-lost'),
  listFiles: request<[path: string], Envelope<{ files: ListingRecord[] }>>('list-files'),
  uploadFile: request<[args: UploadArgs], Envelope<UploadData>>('upload-file'),
  deleteFile: request<[path: string], Envelope>('delete-file'),
  renameFile: request<[args: { remote: string; newName: string }], Envelope>('rename-file'),
  extractFile: request<
    [args: { archive: string; target: string; models?: boolean; full?: boolean }],
    Envelope
  >('extract-file'),
  downloadLogs: request<[args: DownloadArgs], Envelope<DownloadData>>('download-logs'),
  /**
   * Stops this window's listing of that folder, upload to that remote path, extraction of that
   * archive or download into that PC folder; harmless when none runs.
   */
  cancelOperation: request<[path: string], void>('cancel-operation'),
  /**
   * The release folder deploy/: an update is begun, each uploaded package checked against the PC's
   * file and unpacked into a staging folder, then committed (deploy/ replaced whole) or aborted;
   * a rollback swaps the previous release back in.
   */
  release: {
    /** `staging`: the staged release's folder on the robot, ending in "/". */
    begin: request<[args: { packages: string[] }], Envelope<{ run: string; staging: string }>>('release:begin'),
    /** `local`: the PC file the package was uploaded from, whose checksum the robot's copy must match. */
    stage: request<
      [args: { run: string; kind: ReleasePackageKind; archive: string; local?: string }],
      Envelope<{ refused?: StageRefusal }>
    >('release:stage'),
    commit: request<[run: string], Envelope>('release:commit'),
    abort: request<[run: string], Envelope>('release:abort'),
    rollBack: request<[], Envelope>('release:roll-back'),
    status: request<[], Envelope<ReleaseStatus>>('release:status'),
    dismissNotice: request<[], Envelope>('release:dismiss-notice'),
  },
  terminalOpen: request<[size: TerminalSize], Envelope>('terminal-open'),
  terminalInput: oneway<[data: string]>('terminal-input'),
  terminalResize: oneway<[cols: number, rows: number]>('terminal-resize', ['cols', 'rows']),
  terminalClose: oneway<[]>('terminal-close'),
  onTerminalData: subscription<Uint8Array>('terminal-data'),
  onTerminalClosed: subscription<void>('terminal-closed'),
  setSerialPermission: request<[], Envelope<{ exitCode?: number }>>('set-serial-permission'),
  checkSerialPermission: request<[], Envelope<{ hasPermission: boolean }>>('check-serial-permission'),
  readConfig: request<[path: string], Envelope<{ content: string }>>('read-config'),
  writeConfig: request<[args: { path: string; content: string }], Envelope>('write-config'),
  scanWifi: request<[], Envelope<{ networks: WifiNetwork[] }>>('scan-wifi'),
  configWifi: request<[args: { ssid: string; 'wifi-password': string; 'last-ip': string }], Envelope>(
    'config-wifi',
  ),
  serviceAction: request<[action: string], Envelope<ServiceState>>('service-action'),
  getDeviceId: request<[], Envelope<{ device_id: string }>>('get-device-id'),
  exportDiagnostics: request<[args: DiagnosticsRequest], Envelope<DiagnosticsOutcome>>('export-diagnostics'),
  /** Stops this window's export; harmless when none runs. */
  cancelDiagnostics: request<[], void>('cancel-diagnostics'),
  onDiagnosticsProgress: subscription<DiagnosticsProgressEvent>('diagnostics-progress'),
  selectFile: request<Opt<FileFilter>, string | undefined>('select-file'),
  selectFolder: request<[], string | undefined>('select-folder'),
  /** The PC's operating system as the back end's Node names it ("win32", "darwin", "linux", ...). */
  getPlatform: request<[], string>('get-platform'),
  /** Opens an http or https address (at most 2 048 characters) in the desktop's own browser; anything else is refused. */
  openExternal: request<[url: string], void>('open-external'),
  updater: {
    check: request<[], void>('updater:check'),
    download: request<[], void>('updater:download'),
    install: request<[], void>('updater:install'),
    onUpdateEvent: subscription<UpdateEvent>('updater:event'),
    getMode: request<[], UpdateMode>('updater:get-mode'),
  },
  rustdesk: {
    status: request<[], RustdeskStatus>('rustdesk:status'),
    install: request<[], RustdeskStatus>('rustdesk:install'),
    update: request<[], RustdeskStatus>('rustdesk:update'),
    checkUpdate: request<[], RustdeskUpdateCheck>('rustdesk:check-update'),
    startAssist: request<[], AssistSession>('rustdesk:start-assist'),
    stopAssist: request<[], void>('rustdesk:stop-assist'),
    startService: request<[], RustdeskStatus>('rustdesk:start-service'),
    stopService: request<[], RustdeskStatus>('rustdesk:stop-service'),
    openPrivacySettings: request<[panel: string], void>('rustdesk:open-privacy-settings'),
    onEvent: subscription<RustdeskEvent>('rustdesk:event'),
  },
  recentRobots: {
    list: request<[], RecentRobotList>('recent-robots:list'),
    rename: request<[args: { key: string; label: string }], RecentRobotList>('recent-robots:rename'),
    remove: request<[key: string], RecentRobotList>('recent-robots:remove'),
    /** The remembered password of one robot, if the keychain holds one. */
    password: request<[key: string], string | undefined>('recent-robots:password'),
    onChanged: subscription<RecentRobotList>('recent-robots:changed'),
  },
  onGlobalLog: subscription<TextLine>('global-log'),
  /** Flow control: bytes of terminal output the widget has finished writing. */
  terminalAck: oneway<[bytes: number]>('terminal-ack'),
  onTransferProgress: subscription<TransferProgressEvent>('transfer-progress'),
  onLinkState: subscription<LinkState>('link-state'),
  /** The page's language, at start and on each change: the desktop menus follow it. */
  setPageLanguage: oneway<[locale: string]>('page-language'),
} as const

export type PageApiTable = typeof PAGE_API

type ApiMember<S> =
  S extends RequestSpec<infer A, infer R>
    ? (...args: A) => Promise<R>
    : S extends OneWaySpec<infer A>
      ? (...args: A) => void
      : S extends SubscriptionSpec<infer E>
        ? (callback: [E] extends [void] ? () => void : (value: E) => void) => () => void
        : { [K in keyof S]: ApiMember<S[K]> }

/** The shape of `window.api`, derived from the table. */
export type PageApi = { [K in keyof PageApiTable]: ApiMember<PageApiTable[K]> }

/** Dotted path of every operation: "connect", "updater.check", ... */
export type OperationPath = {
  [K in keyof PageApiTable]: PageApiTable[K] extends OperationSpec
    ? K
    : `${K & string}.${keyof PageApiTable[K] & string}`
}[keyof PageApiTable]

type SpecAt<P extends OperationPath> = P extends `${infer G}.${infer N}`
  ? G extends keyof PageApiTable
    ? N extends keyof PageApiTable[G]
      ? PageApiTable[G][N]
      : never
    : never
  : P extends keyof PageApiTable
    ? PageApiTable[P]
    : never

export type RequestPath = {
  [P in OperationPath]: SpecAt<P> extends RequestSpec<unknown[], unknown> ? P : never
}[OperationPath]
export type OneWayPath = {
  [P in OperationPath]: SpecAt<P> extends OneWaySpec<unknown[]> ? P : never
}[OperationPath]
export type SubscriptionPath = {
  [P in OperationPath]: SpecAt<P> extends SubscriptionSpec<unknown> ? P : never
}[OperationPath]

export type ResultOf<P extends RequestPath> = SpecAt<P> extends RequestSpec<unknown[], infer R> ? R : never
export type EventOf<P extends SubscriptionPath> = SpecAt<P> extends SubscriptionSpec<infer E> ? E : never

/** Every operation with its dotted path, in table order. */
export function listOperations(): Array<{ path: OperationPath; operation: OperationSpec }> {
  const out: Array<{ path: OperationPath; operation: OperationSpec }> = []
  for (const [name, entry] of Object.entries(PAGE_API)) {
    if (isSpec(entry)) {
      out.push({ path: name as OperationPath, operation: entry })
    } else {
      for (const [inner, operation] of Object.entries(entry)) {
        out.push({ path: `${name}.${inner}` as OperationPath, operation: operation as OperationSpec })
      }
    }
  }
  return out
}

export function isSpec(value: unknown): value is OperationSpec {
  return typeof value === 'object' && value !== null && 'kind' in value && 'channel' in value
}

// Looked up for every event the back end sends, so the table is walked once.
let operationsByPath: Map<OperationPath, OperationSpec> | undefined

export function specAt<P extends OperationPath>(path: P): SpecAt<P> {
  operationsByPath ??= new Map(listOperations().map(({ path: at, operation }) => [at, operation]))
  const found = operationsByPath.get(path)
  if (!found) throw new Error(`unknown operation ${path}`)
  return found as SpecAt<P>
}
