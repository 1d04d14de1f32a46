// What an agent builds on: its command maps typed against the table, and the long connection's
// loop that hands each input record to them.
import type { Readable } from 'node:stream'
import { argsAsOptions } from './command-line'
import {
  AGENT_COMMANDS,
  type AgentCommand,
  type ArgName,
  type CommandsIn,
  type DataOf,
  type NoticeCommand,
  type ReceivedArgs,
  type RequestCommand,
  type SharedCommand,
} from './commands'
import { type CommandResult, emit, readInput } from './records'
import { TEXTS } from './texts'

/** The agent's own context with one command's arguments. */
export type HandlerContext<C extends AgentCommand, Ctx> = Ctx & { args: ReceivedArgs<C> }

/** A command of both run modes. */
export type CommandHandler<C extends SharedCommand, Ctx> = (ctx: HandlerContext<C, Ctx>) => Promise<CommandResult<DataOf<C>>>

/** Every shared command of the table, each with its handler: a missing one fails the type check. */
export type CommandMap<Ctx> = { [C in SharedCommand]: CommandHandler<C, Ctx> }

type AnyHandler<Ctx> = (ctx: Ctx & { args: Record<string, string> }) => Promise<CommandResult>

function isSharedCommand(cmd: string): cmd is SharedCommand {
  return Object.hasOwn(AGENT_COMMANDS, cmd) && AGENT_COMMANDS[cmd as AgentCommand].mode === 'both'
}

/** The handler of a name read from the command line or a request, or undefined for an unknown one. */
export function findHandler<Ctx>(map: CommandMap<Ctx>, cmd: string): AnyHandler<Ctx> | undefined {
  // Each handler reads only its own arguments by name; any record of texts will do for it.
  return isSharedCommand(cmd) ? (map[cmd] as unknown as AnyHandler<Ctx>) : undefined
}

/** The arguments of a long-connection-only record, as JSON values. */
export type LongArgs<C extends AgentCommand> = { readonly [K in ArgName<C>]?: unknown }

type LongRequest = Extract<RequestCommand, CommandsIn<'long'>>

export interface SessionHandlers {
  /** The requests only the long connection knows (the terminal). */
  requests: { [C in LongRequest]: (args: LongArgs<C>) => Promise<CommandResult<DataOf<C>>> }
  /** The one-way records. */
  notices: { [C in NoticeCommand]: (args: LongArgs<C>) => void }
  /** Every other request, with its arguments as the command line would give them. */
  run: (cmd: string, args: Record<string, string>) => Promise<CommandResult>
  /** The input has ended. */
  end: () => void
}

function isIn<K extends string>(map: Record<K, unknown>, cmd: string): cmd is K {
  return Object.hasOwn(map, cmd)
}

/**
 * The long connection after the login: requests are answered under their own `id`, overlapping
 * ones each as they finish; one-way records are acted on at once.
 */
export function serveSession(input: Readable, handlers: SessionHandlers): void {
  const answer = (cmd: string, args: Record<string, unknown>): Promise<CommandResult> =>
    isIn(handlers.requests, cmd) ? handlers.requests[cmd](args) : handlers.run(cmd, argsAsOptions(args))
  readInput(
    input,
    (record) => {
      if (record.id !== undefined) {
        const id = record.id
        void answer(record.cmd, record.args).then((result) => emit({ ...result, id }))
      } else if (isIn(handlers.notices, record.cmd)) {
        handlers.notices[record.cmd](record.args)
      }
    },
    handlers.end,
  )
}

/** A failure whose message is already the engineer's text: it becomes an error result as it is. */
export class AgentError extends Error {}

type Args = { readonly [name: string]: string | undefined }

export function requireArg<A extends Args>(ctx: { args: A }, name: keyof A & string): string {
  const value = ctx.args[name]
  if (value === undefined || value === '') throw new AgentError(TEXTS.missingArgument(name))
  return value
}

export function flag<A extends Args>(ctx: { args: A }, name: keyof A & string): boolean {
  return ctx.args[name] === 'true'
}
