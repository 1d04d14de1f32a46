// How a run's arguments travel: the command and short, non-secret values on the command line
// (`--cmd NAME`, then `--key value` pairs, one item per argument and never through a shell, so
// blanks and quotes arrive unchanged); the login, the secrets, the lists and every value that can
// grow with what the page sends in the start record, the first line of the agent's standard input.
import { AGENT_COMMANDS, type AgentCommand, type ArgTraits, LOGIN_FIELDS, type Login, type NoticeCommand, type RequestCommand } from './commands'

/**
 * The first line of every run's standard input, before anything else: the login, and the
 * arguments kept off the command line (secrets, and values that can grow with what the page sends).
 */
export interface StartRecord {
  login: Login
  /** Texts, and lists of texts for the arguments the table marks as lists. */
  args: Record<string, string | readonly string[]>
}

/** What the back end writes on the long connection after the start record: a request, answered under its `id`, or a one-way record. */
export type SentRecord =
  | { cmd: RequestCommand; id: number; args?: Record<string, unknown> }
  | { cmd: NoticeCommand; args?: Record<string, unknown> }

export type ArgValue = string | number | boolean | readonly string[] | null | undefined
export type ArgRecord = Record<string, ArgValue>
/** An argument as an agent receives it: a text, or a list of texts that travels as a JSON array. */
export type OptionValue = string | readonly string[]
export type Options = Record<string, OptionValue>

/** A longer value goes in the start record, so that no command line grows past a few kilobytes. */
export const MAX_OPTION_BYTES = 1024
const DEFAULT_PORT = 22

/** A value as its option: a list stays a list, each item as it is, never joined into one text. */
function optionOf(value: unknown): OptionValue {
  return Array.isArray(value) ? value.map(String) : String(value)
}

/** The record's entries as options: absent and empty values are left out, `_` reads as `-`. */
export function argsAsOptions(args: Readonly<Record<string, unknown>>): Options {
  const options: Options = {}
  for (const [key, value] of Object.entries(args)) {
    if (value === undefined || value === null || value === '') continue
    options[key.replaceAll('_', '-')] = optionOf(value)
  }
  return options
}

/** The argument list of one agent run; `script` comes first when the agent runs under Node. */
export function buildArgs(command: string, options: Readonly<Record<string, string>> = {}, script?: string): string[] {
  const out = script === undefined ? [] : [script]
  out.push('--cmd', command)
  for (const [key, value] of Object.entries(options)) out.push(`--${key}`, value)
  return out
}

function traitsOf(command: string, name: string): ArgTraits | undefined {
  if (!Object.hasOwn(AGENT_COMMANDS, command)) return undefined
  const args: Readonly<Record<string, ArgTraits>> = AGENT_COMMANDS[command as AgentCommand].args
  return Object.hasOwn(args, name) ? args[name] : undefined
}

function keptOffCommandLine(command: string, name: string, value: string): boolean {
  const traits = traitsOf(command, name)
  return traits?.secret === true || traits?.unbounded === true || Buffer.byteLength(value, 'utf8') > MAX_OPTION_BYTES
}

/** What one agent run is given: its command line, and the start record for its standard input. */
export interface AgentStart {
  argv: string[]
  input: StartRecord
}

/** Splits a run's arguments, the login's fields (`host`, `user`, `password`, `port`) among them. */
export function startOf(command: string, args: ArgRecord = {}, script?: string): AgentStart {
  const own: ArgRecord = { ...args }
  for (const field of LOGIN_FIELDS) delete own[field]
  const onCommandLine: Record<string, string> = {}
  const onInput: Options = {}
  for (const [name, value] of Object.entries(argsAsOptions(own))) {
    // A list has no command-line form: it travels as a JSON array, so that no name is ever split.
    if (typeof value === 'string' && !keptOffCommandLine(command, name, value)) onCommandLine[name] = value
    else onInput[name] = value
  }
  const login = {
    host: String(args.host ?? ''),
    user: String(args.user ?? ''),
    password: String(args.password ?? ''),
    port: Number(args.port ?? DEFAULT_PORT),
  }
  return { argv: buildArgs(command, onCommandLine, script), input: { login, args: onInput } }
}

export interface CommandLine {
  cmd: string
  options: Record<string, string>
}

/** Reads the agent's own command line. A value may itself begin with "--". */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const options: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    if (!argv[i].startsWith('--')) continue
    options[argv[i].slice(2)] = argv[i + 1] ?? 'true'
    i++
  }
  const { cmd = '', ...rest } = options
  return { cmd, options: rest }
}
