// What an agent builds on: its command maps typed against the table, and the long connection's
// loop that hands each input record to them.
import type { Readable } from 'node:stream'
import { argsAsOptions, type Options, parseCommandLine, type StartRecord } from './command-line'
import {
  AGENT_COMMANDS,
  type AgentCommand,
  type ArgName,
  type CommandsIn,
  type DataOf,
  type Login,
  type NoticeCommand,
  type ReceivedArgs,
  type RequestCommand,
  type SharedCommand,
} from './commands'
import { MAX_LINE_BYTES } from './json-lines'
import { AgentError, type CommandResult, emit, exitAfterFlush, failed, ok, readInput, requestScope } from './records'
import { TEXTS } from './texts'

/** The agent's own context with one command's arguments. */
export type HandlerContext<C extends AgentCommand, Ctx> = Ctx & { args: ReceivedArgs<C> }

/** A command of both run modes. */
export type CommandHandler<C extends SharedCommand, Ctx> = (ctx: HandlerContext<C, Ctx>) => Promise<CommandResult<DataOf<C>>>

/** Every shared command of the table, each with its handler: a missing one fails the type check. */
export type CommandMap<Ctx> = { [C in SharedCommand]: CommandHandler<C, Ctx> }

type AnyHandler<Ctx> = (ctx: Ctx & { args: Options }) => Promise<CommandResult>

export function isSharedCommand(cmd: string): cmd is SharedCommand {
  return Object.hasOwn(AGENT_COMMANDS, cmd) && AGENT_COMMANDS[cmd as AgentCommand].mode === 'both'
}

/** The handler of a name read from the command line or a request, or undefined for an unknown one. */
export function findHandler<Ctx>(map: CommandMap<Ctx>, cmd: string): AnyHandler<Ctx> | undefined {
  // Each handler reads only its own arguments by name, each checked as it reads it.
  return isSharedCommand(cmd) ? (map[cmd] as unknown as AnyHandler<Ctx>) : undefined
}

/** The arguments of a long-connection-only record, as JSON values. */
export type LongArgs<C extends AgentCommand> = { readonly [K in ArgName<C>]?: unknown }

type LongRequest = Extract<RequestCommand, CommandsIn<'long'>>

export interface SessionHandlers {
  /** The requests only the long connection knows (the terminal). */
  requests: { [C in LongRequest]: (args: LongArgs<C>) => Promise<CommandResult<DataOf<C>>> }
  /** The one-way records (a cancel is the session loop's own). */
  notices: { [C in Exclude<NoticeCommand, 'cancel'>]: (args: LongArgs<C>) => void }
  /** Every other request, with its arguments as a one-shot run would receive them. */
  run: (cmd: string, args: Options) => Promise<CommandResult>
  /** The input has ended. */
  end: () => void
}

/** The terminal's pseudo-terminal on the robot, as each agent opens it. */
export interface SessionShell {
  open(cols: unknown, rows: unknown): Promise<void>
  input(data: unknown): void
  resize(cols: unknown, rows: unknown): void
  end(): void
}

/**
 * The long connection's own requests and one-way records, served by the agent's shell;
 * `disconnect` ends the session. `refuseOpen` may answer the open request in the shell's place.
 */
export function shellHandlers(
  shell: SessionShell,
  disconnect: () => void,
  refuseOpen: () => Promise<CommandResult<never> | null> = async () => null,
): Pick<SessionHandlers, 'requests' | 'notices'> {
  return {
    requests: {
      'shell-open': async ({ cols, rows }) => {
        const refused = await refuseOpen()
        if (refused) return refused
        try {
          await shell.open(cols, rows)
          return ok()
        } catch (err) {
          return failed(TEXTS.shellFailed(err instanceof Error ? err.message : String(err)))
        }
      },
    },
    notices: {
      'shell-input': ({ data }) => shell.input(data),
      'shell-resize': ({ cols, rows }) => shell.resize(cols, rows),
      'shell-close': () => shell.end(),
      disconnect,
    },
  }
}

function isIn<K extends string>(map: Record<K, unknown>, cmd: string): cmd is K {
  return Object.hasOwn(map, cmd)
}

/**
 * The long connection after the login: requests are answered under their own `id`, overlapping
 * ones each as they finish; one-way records are acted on at once. Each request runs in its own
 * `requestScope`, whose signal a `cancel` record naming its id aborts.
 */
export function serveSession(input: Readable, handlers: SessionHandlers): void {
  const running = new Map<number, AbortController>()
  const answer = (cmd: string, args: Record<string, unknown>): Promise<CommandResult> =>
    isIn(handlers.requests, cmd) ? handlers.requests[cmd](args) : handlers.run(cmd, argsAsOptions(args))
  readInput(
    input,
    (record) => {
      if (record.id !== undefined) {
        const id = record.id
        const controller = new AbortController()
        running.set(id, controller)
        void requestScope
          .run({ id, signal: controller.signal }, () => answer(record.cmd, record.args))
          .then((result) => {
            running.delete(id)
            emit({ ...result, id })
          })
      } else if (record.cmd === ('cancel' satisfies NoticeCommand)) {
        running.get(Number(record.args.id))?.abort()
      } else if (isIn(handlers.notices, record.cmd)) {
        handlers.notices[record.cmd](record.args)
      }
    },
    handlers.end,
  )
}

type Args = { readonly [name: string]: string | readonly string[] | undefined }
/** The names of the arguments that are texts, not lists. */
type TextName<A extends Args> = { [K in keyof A & string]: A[K] extends readonly string[] | undefined ? never : K }[keyof A & string]
type ListName<A extends Args> = Exclude<keyof A & string, TextName<A>>

/** Stops the work of a cancelled long-connection request at this point (between chunks, before the next file). */
export function throwIfCancelled(): void {
  if (requestScope.getStore()?.signal.aborted) throw new AgentError(TEXTS.cancelled)
}

/** The signal of the long-connection request this work belongs to, if any. */
export function requestSignal(): AbortSignal | undefined {
  return requestScope.getStore()?.signal
}

export function requireArg<A extends Args>(ctx: { args: A }, name: TextName<A>): string {
  const value = ctx.args[name]
  if (typeof value !== 'string' || value === '') throw new AgentError(TEXTS.missingArgument(name))
  return value
}

/** A list argument, each item as the back end gave it; never split from a text. `required`: not empty. */
export function listArg<A extends Args>(ctx: { args: A }, name: ListName<A>, required = false): readonly string[] {
  const value = ctx.args[name] ?? []
  if (typeof value === 'string' || (required && value.length === 0)) throw new AgentError(TEXTS.missingArgument(name))
  return value
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** An argument holding Base64, decoded. Bad characters are refused: skipping them, as Buffer.from does, would damage the file. */
export function base64Arg<A extends Args>(ctx: { args: A }, name: TextName<A>): Buffer {
  const value = ctx.args[name]
  const encoded = typeof value === 'string' ? value : ''
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) throw new AgentError(TEXTS.badBase64)
  return Buffer.from(encoded, 'base64')
}

export function flag<A extends Args>(ctx: { args: A }, name: TextName<A>): boolean {
  return ctx.args[name] === 'true'
}

const LF = 0x0a
const DEFAULT_PORT = 22
/** How long an agent waits for its start record; the toolbox writes it as soon as the agent starts. */
export const START_RECORD_WAIT_MS = 10_000

export interface StartLimits {
  maxBytes?: number
  waitMs?: number
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

const isOption = (value: unknown): boolean =>
  typeof value === 'string' || (Array.isArray(value) && value.every((item) => typeof item === 'string'))

function asStartRecord(text: string): StartRecord {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new AgentError(TEXTS.badStartRecord)
  }
  const { login, args = {} } = isRecord(value) ? value : {}
  if (!isRecord(login) || !isRecord(args) || !Object.values(args).every(isOption)) {
    throw new AgentError(TEXTS.badStartRecord)
  }
  const { host, user, password, port = DEFAULT_PORT } = login
  const validPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536
  if (typeof host !== 'string' || typeof user !== 'string' || typeof password !== 'string' || !validPort) {
    throw new AgentError(TEXTS.badStartRecord)
  }
  return { login: { host, user, password, port }, args: args as Options }
}

/**
 * Reads the start record, the first line of standard input, and leaves what follows it (the long
 * connection's requests) unread. Fails with the engineer's text, never waiting for ever: at once
 * for a terminal (an agent started by hand) or an input that ends first, after `waitMs` for one
 * that stays silent, and as soon as the line outgrows `maxBytes`.
 */
export function readStartRecord(input: Readable & { isTTY?: boolean }, limits: StartLimits = {}): Promise<StartRecord> {
  const maxBytes = limits.maxBytes ?? MAX_LINE_BYTES
  if (input.isTTY) return Promise.reject(new AgentError(TEXTS.noStartRecord))
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = []
    let size = 0
    const finish = (outcome: () => StartRecord): void => {
      clearTimeout(timer)
      input.off('data', onData)
      input.off('end', onEnd)
      input.off('error', onEnd)
      input.pause()
      try {
        resolve(outcome())
      } catch (error) {
        reject(error)
      }
    }
    const tooLarge = (): StartRecord => {
      throw new AgentError(TEXTS.startRecordTooLarge(maxBytes))
    }
    const onData = (chunk: Buffer): void => {
      const at = chunk.indexOf(LF)
      const piece = at === -1 ? chunk : chunk.subarray(0, at)
      size += piece.length
      if (size > maxBytes) return finish(tooLarge)
      pieces.push(piece)
      if (at === -1) return
      finish(() => asStartRecord(Buffer.concat(pieces).toString('utf8')))
      // Only once paused: a flowing stream would hand the rest straight back to this listener.
      if (at + 1 < chunk.length) input.unshift(chunk.subarray(at + 1))
    }
    // A line without its line end still counts when the input ends after it.
    const onEnd = (): void =>
      finish(() => {
        if (size === 0) throw new AgentError(TEXTS.noStartRecord)
        return asStartRecord(Buffer.concat(pieces).toString('utf8'))
      })
    const timer = setTimeout(
      () =>
        finish(() => {
          throw new AgentError(TEXTS.noStartRecord)
        }),
      limits.waitMs ?? START_RECORD_WAIT_MS,
    )
    input.on('data', onData)
    input.once('end', onEnd)
    input.once('error', onEnd)
  })
}

/** One run as the back end started it: the command, the login, and its arguments from both places. */
export interface AgentRun {
  cmd: string
  login: Login
  args: Options
}

/**
 * A failure before any work: for `connect` on standard error with exit code 1, the way ssh tells
 * a failed login; for a one-shot run as its error result.
 */
export function failRun(cmd: string, text: string): void {
  if (cmd === ('connect' satisfies AgentCommand)) {
    process.stderr.write(`${text}\n`, () => process.exit(1))
  } else {
    emit(failed(text))
    exitAfterFlush(0)
  }
}

/** The run, or null once a missing or broken start record has been told. */
export async function startRun(argv: readonly string[], input: Readable = process.stdin): Promise<AgentRun | null> {
  const { cmd, options } = parseCommandLine(argv)
  try {
    const { login, args } = await readStartRecord(input)
    return { cmd, login, args: { ...options, ...args } }
  } catch (error) {
    failRun(cmd, error instanceof Error ? error.message : String(error))
    return null
  }
}
