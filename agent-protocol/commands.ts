// The command table of the agent protocol: every command the back end may give an agent, with its
// arguments, how it runs and what its answer carries. Both agents' command maps and the back end's
// calls are typed against it, so a command or argument added here is missed nowhere. Each result's
// schema is checked where the back end reads the result: what an agent prints is not taken on trust.
import * as v from 'valibot'
import { robotPart } from './diagnostics'

/**
 * One argument, as the agent receives it: a text on the command line, in the start record on
 * standard input, or in a request record.
 */
export interface ArgTraits {
  /** The command answers "缺少参数：NAME" without it. */
  readonly required?: true
  /** A switch: set with the value "true", otherwise left out. */
  readonly flag?: true
  /** A list of texts, as a JSON array in the start record or a request record; never on a command line. */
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
  /** The `data` of a `result` reply, on `ok` (and on `error` when it carries any); `bare` for none. */
  readonly result?: v.GenericSchema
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

const KiB = 1024
const MiB = 1024 * KiB

/**
 * How much robot output a command keeps; past it the run stops with "设备输出超出上限" (a diagnostics
 * part is kept cut instead, and says so). Bytes of a robot command's output, standard output and
 * error together; entries of a listing; bytes of each diagnostics part. `toolBytes` bounds the
 * robot's own tools the agents run on the way (systemctl, nmcli, sudo scripts); `listingBytes`
 * the raw listings and archive listings a listing's entries come from.
 */
export const OUTPUT_LIMITS = {
  deviceIdBytes: 4 * KiB,
  execBytes: 1 * MiB,
  configBytes: 1 * MiB,
  listingEntries: 100_000,
  listingBytes: 100_000 * 512,
  diagnosticsPartBytes: 32 * MiB,
  toolBytes: 1 * MiB,
} as const

/** No `data`: a bare `{ "status": "ok" }`. */
const bare = v.undefined()
const count = v.pipe(v.number(), v.integer(), v.minValue(0))
const exitCode = v.nullable(v.pipe(v.number(), v.integer()))
/** A text the page shows on one line: no line end or other control character. */
const oneLine = v.pipe(v.string(), v.regex(/^[^\x00-\x1f\x7f]*$/))
/** One entry's name inside a folder, never a path. */
const entryName = v.pipe(v.string(), v.regex(/^[^/\x00]+$/), v.notValues(['.', '..']))
/** A path on the robot as the request named it. */
const robotPathText = v.pipe(v.string(), v.regex(/^[^\x00]+$/))
/** A PC path below the folder a download writes into: relative, each step a name. */
const belowFolder = v.pipe(
  v.string(),
  v.check((rel) => rel.split(/[\\/]/).every((step) => step !== '' && step !== '.' && step !== '..')),
)

const listEntry = v.strictObject({
  name: entryName,
  is_dir: v.boolean(),
  size: count,
  /** Unix seconds. */
  modified: v.pipe(v.number(), v.finite()),
})
export type ListEntry = v.InferOutput<typeof listEntry>

/** The states the service card knows; `status_text` is "running" or the service's own words. */
export const SERVICE_STATES = ['active', 'activating', 'inactive', 'failed', 'deactivated'] as const

const serviceStatus = v.strictObject({ status: v.picklist(SERVICE_STATES), status_text: oneLine, installed: v.boolean() })
export type ServiceStatus = v.InferOutput<typeof serviceStatus>

/** A release as the engineer names it: the packages it came from and when it was deployed (robot seconds). */
const releaseInfo = { packages: v.array(v.string()), time: v.number() }
/** What the page shows of the release folder (release.ts): the unfinished update, the previous release kept. */
const releaseStatus = v.strictObject({
  interrupted: v.nullable(v.strictObject({ ...releaseInfo, swapped: v.boolean() })),
  previous: v.nullable(v.strictObject({ ...releaseInfo, size: count })),
})
/** Why a package was refused before anything was unpacked. */
const stageRefusal = v.variant('reason', [
  v.strictObject({ reason: v.literal('outside'), entry: v.string() }),
  v.strictObject({ reason: v.literal('checksum'), file: v.string() }),
  v.strictObject({ reason: v.literal('space'), need: count, free: count }),
])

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
  'sftp-list': {
    mode: 'both',
    reply: 'result',
    args: { path: robotPath },
    result: v.strictObject({ files: v.pipe(v.array(listEntry), v.maxLength(OUTPUT_LIMITS.listingEntries)) }),
  },
  // `existing`: one of EXISTING_CHOICES for a robot file of the same name, `ask` when left out.
  // `remote`: the robot path written (another with `keep-both`). `conflicts` (with `ask`, on the
  // error result, nothing written): the robot paths that exist.
  'sftp-upload': {
    mode: 'both',
    reply: 'result',
    progress: true,
    args: { local: required, remote: robotPath, existing: {} },
    result: v.optional(v.strictObject({ remote: v.optional(robotPathText), conflicts: v.optional(v.array(robotPathText)) })),
  },
  'sftp-download': {
    mode: 'both',
    reply: 'result',
    progress: true,
    // `existing`: one of EXISTING_CHOICES, `ask` when left out. `replace-names`: with `replace`, the
    // PC names the engineer agreed to replace, as `conflicts` gave them; any other is asked again.
    args: {
      remotes: { ...robotPath, list: true, unbounded: true },
      'local-dir': required,
      existing: {},
      'replace-names': { list: true, unbounded: true },
    },
    // Also on the error result, when no file arrived. `skipped`: robot paths whose names cannot be
    // PC names. `conflicts` (with `ask`, nothing written): the PC names, under the folder, that exist.
    // `saved`: the PC names, under the folder, of the entries written ("report (1).txt" when both were kept).
    result: v.strictObject({
      errors: v.array(v.string()),
      skipped: v.array(robotPathText),
      conflicts: v.optional(v.array(belowFolder)),
      saved: v.optional(v.array(belowFolder)),
    }),
  },
  'sftp-delete': { mode: 'both', reply: 'result', args: { remote: robotPath }, result: bare },
  'sftp-rename': { mode: 'both', reply: 'result', args: { remote: robotPath, 'new-name': robotPath }, result: bare },
  extract: {
    mode: 'both',
    reply: 'result',
    progress: true,
    args: { archive: robotPath, 'remote-dir': robotPath, models: flag, full: flag },
    result: bare,
  },
  exec: {
    mode: 'both',
    reply: 'result',
    args: { 'command-line': { required: true, unbounded: true } },
    result: v.strictObject({
      exitCode,
      stdout: v.pipe(v.string(), v.maxBytes(OUTPUT_LIMITS.execBytes)),
      stderr: v.pipe(v.string(), v.maxBytes(OUTPUT_LIMITS.execBytes)),
    }),
  },
  // Adds the session's own account to the serial-port group, the password reaching sudo on its input only.
  // Its exit code is 0, as a failed grant is an error result.
  'serial-grant': { mode: 'both', reply: 'result', args: {}, result: v.strictObject({ exitCode }) },
  'config-read': {
    mode: 'both',
    reply: 'result',
    args: { path: robotPath },
    result: v.strictObject({ content: v.pipe(v.string(), v.maxBytes(OUTPUT_LIMITS.configBytes)) }),
  },
  // An empty file is written with no content argument at all.
  'config-write': { mode: 'both', reply: 'result', args: { path: robotPath, 'content-b64': { unbounded: true } }, result: bare },
  'wifi-scan': {
    mode: 'both',
    reply: 'result',
    args: {},
    result: v.strictObject({
      networks: v.array(v.strictObject({ ssid: oneLine, signal: v.pipe(count, v.maxValue(100)) })),
    }),
  },
  'wifi-config': {
    mode: 'both',
    reply: 'result',
    args: { ssid: required, 'wifi-password': { secret: true }, 'last-ip': {} },
    result: bare,
  },
  service: { mode: 'both', reply: 'result', args: { action: required, 'deploy-path': robotPath }, result: serviceStatus },
  'device-id': {
    mode: 'both',
    reply: 'result',
    args: {},
    result: v.strictObject({ device_id: v.pipe(oneLine, v.nonEmpty(), v.maxBytes(OUTPUT_LIMITS.deviceIdBytes)) }),
  },
  // The robot's parts of a diagnostics bundle, written as files into a PC folder the back end names.
  // The device ID is empty when it could not be read.
  diagnostics: {
    mode: 'both',
    reply: 'result',
    progress: true,
    args: { 'local-dir': required, 'deploy-path': required },
    result: v.strictObject({
      device_id: v.pipe(oneLine, v.maxBytes(OUTPUT_LIMITS.deviceIdBytes)),
      parts: v.array(robotPart),
    }),
  },
  // The release folder `deploy-path` (release.ts): an update is begun, its packages checked and
  // staged, then committed or aborted; a rollback swaps in the previous release; the connect
  // recovers what a stopped run left. `pc` names the PC, `packages` one package name a line.
  // `staging` (begin): the staged release's folder, ending in "/".
  'release-begin': {
    mode: 'both',
    reply: 'result',
    args: { 'deploy-path': robotPath, pc: required, packages: { required: true, unbounded: true } },
    result: v.strictObject({ run: oneLine, staging: robotPathText }),
  },
  'release-stage': {
    mode: 'both',
    reply: 'result',
    progress: true,
    // `sha256`: the PC's checksum of the package uploaded for this run; without it (a package already on the robot) none is compared.
    args: { 'deploy-path': robotPath, run: required, archive: robotPath, kind: required, sha256: {} },
    // `refused`: on the error result of a package refused before unpacking.
    result: v.optional(v.strictObject({ refused: v.optional(stageRefusal) })),
  },
  'release-commit': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath, run: required }, result: bare },
  'release-abort': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath, run: required }, result: bare },
  'release-rollback': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath, pc: required }, result: bare },
  // `live-runs`: the runs the asking back end still has going.
  'release-recover': {
    mode: 'both',
    reply: 'result',
    args: { 'deploy-path': robotPath, pc: required, 'live-runs': { list: true } },
    result: releaseStatus,
  },
  'release-status': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath }, result: releaseStatus },
  'release-dismiss': { mode: 'both', reply: 'result', args: { 'deploy-path': robotPath }, result: bare },
  'shell-open': { mode: 'long', reply: 'result', args: { cols: {}, rows: {} }, result: bare },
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

type ArgOf<C extends AgentCommand, K extends ArgName<C>, V> = Table[C]['args'][K] extends { list: true } ? readonly string[] : V

/** The arguments as an agent's handler reads them: a text or, for a list, texts; any one possibly absent. */
export type ReceivedArgs<C extends AgentCommand> = { readonly [K in ArgName<C>]?: ArgOf<C, K, string> }

/** The arguments as the back end gives them: the required ones must be there. */
export type SentArgs<C extends AgentCommand, V> = { [K in RequiredName<C>]: ArgOf<C, K, V> } & {
  [K in Exclude<ArgName<C>, RequiredName<C>>]?: ArgOf<C, K, V>
}

/** The commands answered by one result record. */
export type ResultCommand = SharedCommand | RequestCommand

/** What each result's `data` carries, by its schema; `undefined` for a bare `{ "status": "ok" }`. */
export type DataOf<C extends ResultCommand> = Table[C] extends { result: infer S extends v.GenericSchema } ? v.InferOutput<S> : never
