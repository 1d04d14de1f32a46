// The command table of the agent protocol: every command the back end may give an agent, with its
// arguments, how it runs and what its answer carries. Both agents' command maps and the back end's
// calls are typed against it, so a command or argument added here is missed nowhere.
import type { RobotPart } from './diagnostics'
import type { ReleaseStatus, StageRefusal } from './release'

/**
 * One argument, as the agent receives it: a text on the command line, in the start record on
 * standard input, or in a request record.
 */
export interface ArgTraits {
  /** The command answers "缺少参数：NAME" without it. */
  readonly required?: true
  /** A switch: set with the value "true", otherwise left out. */
  readonly flag?: true
  /** Several values joined by commas. */
  readonly list?: true
  /** A secret: never on a command line, always in the start record. */
  readonly secret?: true
  /** No small fixed bound (file content, a list of paths, a shell line): never on a command line either. */
  readonly unbounded?: true
  /** Names an entry on the robot: refused when it names one that is not UTF-8 (`robot-names.ts`). */
  readonly robotPath?: true
}

/**
 * How a command runs: `one-shot` as its own agent run only, `long` only as a record on the long
 * connection's standard input, `both` either way with the same answer.
 */
export type RunMode = 'one-shot' | 'long' | 'both'

/**
 * What answers it: one `result` record (carrying the request's `id` on the long connection),
 * the `connected` record that opens the long connection, or nothing (a one-way record).
 */
export type Reply = 'result' | 'connected' | 'none'

export interface CommandRow {
  readonly mode: RunMode
  readonly reply: Reply
  readonly args: Readonly<Record<string, ArgTraits>>
  /** Whether the agent prints `progress` records on the way. */
  readonly progress?: true
}

/** The login every run carries, in its start record. */
export interface Login {
  host: string
  user: string
  password: string
  port: number
}

export const LOGIN_FIELDS: readonly (keyof Login)[] = ['host', 'user', 'password', 'port']

const required = { required: true } as const
const flag = { flag: true } as const
const robotPath = { required: true, robotPath: true } as const

/** What `sftp-download` does with a PC file of the same name: write nothing and name it, replace it, or save beside it as "name (1).ext". */
export const EXISTING_CHOICES = ['ask', 'replace', 'keep-both'] as const
export type ExistingChoice = (typeof EXISTING_CHOICES)[number]

export function isExistingChoice(value: string): value is ExistingChoice {
  return (EXISTING_CHOICES as readonly string[]).includes(value)
}

export const AGENT_COMMANDS = {
  // Answered by `connected`, or by `host-key-changed` when the device presents a key unknown at its
  // address; `trusted-fingerprint` names the one such key the engineer accepted.
  // With `deploy-path` and `pc` (and `live-runs`, as for release-recover) it first recovers what a
  // stopped update left in that release folder, before it answers `connected`.
  connect: {
    mode: 'one-shot',
    reply: 'connected',
    args: { 'trusted-fingerprint': {}, 'deploy-path': {}, pc: {}, 'live-runs': { list: true } },
  },
  'sftp-list': { mode: 'both', reply: 'result', args: { path: robotPath } },
  // `existing`: one of EXISTING_CHOICES for a robot file of the same name, `ask` when left out.
  'sftp-upload': { mode: 'both', reply: 'result', progress: true, args: { local: required, remote: robotPath, existing: {} } },
  'sftp-download': {
    mode: 'both',
    reply: 'result',
    progress: true,
    // `existing`: one of EXISTING_CHOICES, `ask` when left out.
    args: { remotes: { ...robotPath, list: true, unbounded: true }, 'local-dir': required, existing: {} },
  },
  'sftp-delete': { mode: 'both', reply: 'result', args: { remote: robotPath } },
  'sftp-rename': { mode: 'both', reply: 'result', args: { remote: robotPath, 'new-name': robotPath } },
  extract: {
    mode: 'both',
    reply: 'result',
    progress: true,
    args: { archive: robotPath, 'remote-dir': robotPath, models: flag, full: flag },
  },
  exec: { mode: 'both', reply: 'result', args: { 'command-line': { required: true, unbounded: true } } },
  // Adds the session's own account to the serial-port group, the password reaching sudo on its input only.
  'serial-grant': { mode: 'both', reply: 'result', args: {} },
  'config-read': { mode: 'both', reply: 'result', args: { path: robotPath } },
  // An empty file is written with no content argument at all.
  'config-write': { mode: 'both', reply: 'result', args: { path: robotPath, 'content-b64': { unbounded: true } } },
  'wifi-scan': { mode: 'both', reply: 'result', args: {} },
  'wifi-config': {
    mode: 'both',
    reply: 'result',
    args: { ssid: required, 'wifi-password': { secret: true }, 'last-ip': {} },
  },
  service: { mode: 'both', reply: 'result', args: { action: required, 'deploy-path': robotPath } },
  'device-id': { mode: 'both', reply: 'result', args: {} },
  // The robot's parts of a diagnostics bundle, written as files into a PC folder the back end names.
  diagnostics: { mode: 'both', reply: 'result', progress: true, args: { 'local-dir': required, 'deploy-path': required } },
  // The release folder `deploy-path` (release.ts): an update is begun, its packages checked and
  // staged, then committed or aborted; a rollback swaps in the previous release; the connect
  // recovers what a stopped run left. `pc` names the PC, `packages` one package name a line.
  'release-begin': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath, pc: required, packages: { required: true, unbounded: true } } },
  'release-stage': {
    mode: 'both',
    reply: 'result',
    progress: true,
    // `sha256`: the PC's checksum of the package uploaded for this run; without it (a package already on the robot) none is compared.
    args: { 'deploy-path': robotPath, run: required, archive: robotPath, kind: required, sha256: {} },
  },
  'release-commit': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath, run: required } },
  'release-abort': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath, run: required } },
  'release-rollback': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath, pc: required } },
  // `live-runs`: the runs the asking back end still has going.
  'release-recover': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath, pc: required, 'live-runs': { list: true } } },
  'release-status': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath } },
  'release-dismiss': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath } },
  'shell-open': { mode: 'long', reply: 'result', args: { cols: {}, rows: {} } },
  'shell-input': { mode: 'long', reply: 'none', args: { data: { unbounded: true } } },
  'shell-resize': { mode: 'long', reply: 'none', args: { cols: {}, rows: {} } },
  'shell-close': { mode: 'long', reply: 'none', args: {} },
  // Stops the work of the request with that `id`; the back end has answered its caller already.
  cancel: { mode: 'long', reply: 'none', args: { id: required } },
  disconnect: { mode: 'long', reply: 'none', args: {} },
} as const satisfies Record<string, CommandRow>

type Table = typeof AGENT_COMMANDS
export type AgentCommand = keyof Table

/** The commands of one run mode. */
export type CommandsIn<M extends RunMode> = { [C in AgentCommand]: Table[C]['mode'] extends M ? C : never }[AgentCommand]
/** The commands every agent answers alike on the command line and on the long connection. */
export type SharedCommand = CommandsIn<'both'>
/** What a one-shot run of the back end may name. */
export type OneShotCommand = CommandsIn<'one-shot' | 'both'>
/** What the long connection's standard input may carry. */
export type LongCommand = CommandsIn<'long' | 'both'>
/** The long connection's one-way records. */
export type NoticeCommand = { [C in LongCommand]: Table[C]['reply'] extends 'none' ? C : never }[LongCommand]
/** The long connection's requests, each answered by one result. */
export type RequestCommand = Exclude<LongCommand, NoticeCommand>

export type ArgName<C extends AgentCommand> = keyof Table[C]['args'] & string
type RequiredName<C extends AgentCommand> = {
  [K in ArgName<C>]: Table[C]['args'][K] extends { required: true } ? K : never
}[ArgName<C>]

/** The arguments as an agent's handler reads them: every one a text, any one possibly absent. */
export type ReceivedArgs<C extends AgentCommand> = { readonly [K in ArgName<C>]?: string }

/** The arguments as the back end gives them: the required ones must be there. */
export type SentArgs<C extends AgentCommand, V> = { [K in RequiredName<C>]: V } & {
  [K in Exclude<ArgName<C>, RequiredName<C>>]?: V
}

/** The commands answered by one result record. */
export type ResultCommand = SharedCommand | RequestCommand

export interface ListEntry {
  name: string
  is_dir: boolean
  size: number
  /** Unix seconds. */
  modified: number
}

export interface ServiceStatus {
  status: string
  status_text: string
  installed: boolean
}

/** What each result's `data` carries; `undefined` for a bare `{ "status": "ok" }`. */
export interface ResultData {
  'sftp-list': { files: ListEntry[] }
  /**
   * `remote`: the robot path written (another with `keep-both`). `conflicts` (with `ask`, on the
   * error result, nothing written): the robot paths that exist.
   */
  'sftp-upload': { remote?: string; conflicts?: string[] }
  /**
   * Also on the error result, when no file arrived. `skipped`: robot paths whose names cannot be
   * PC names. `conflicts` (with `ask`, nothing written): the PC names, under the folder, that exist.
   */
  /** `saved`: the PC names, under the chosen folder, of the entries written ("report (1).txt" when both were kept). */
  'sftp-download': { errors: string[]; skipped: string[]; conflicts?: string[]; saved?: string[] }
  'sftp-delete': undefined
  'sftp-rename': undefined
  extract: undefined
  exec: { exitCode: number | null; stdout: string; stderr: string }
  /** The grant's exit code: 0, as a failed grant is an error result. */
  'serial-grant': { exitCode: number | null }
  'config-read': { content: string }
  'config-write': undefined
  'wifi-scan': { networks: { ssid: string; signal: number }[] }
  'wifi-config': undefined
  service: ServiceStatus
  'device-id': { device_id: string }
  /** The device ID is empty when it could not be read. */
  diagnostics: { device_id: string; parts: RobotPart[] }
  /** `staging`: the staged release's folder, ending in "/". */
  'release-begin': { run: string; staging: string }
  /** On the error result of a package refused before unpacking. */
  'release-stage': { refused?: StageRefusal }
  'release-commit': undefined
  'release-abort': undefined
  'release-rollback': undefined
  'release-recover': ReleaseStatus
  'release-status': ReleaseStatus
  'release-dismiss': undefined
  'shell-open': undefined
}

export type DataOf<C extends ResultCommand> = ResultData[C]
