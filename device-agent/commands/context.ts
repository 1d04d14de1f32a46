import type { Stats } from 'ssh2'
import { AgentError, TEXTS } from '../messages'
import type { CommandResult } from '../protocol'
import type { RemoteHost } from '../remote'

export interface CommandContext {
  remote: RemoteHost
  args: Record<string, string>
}

export type CommandHandler = (ctx: CommandContext) => Promise<CommandResult>

export function requireArg(ctx: CommandContext, name: string): string {
  const value = ctx.args[name]
  if (value === undefined || value === '') throw new AgentError(TEXTS.missingArgument(name))
  return value
}

export function flag(ctx: CommandContext, name: string): boolean {
  return ctx.args[name] === 'true'
}

/** Calls one callback-style SFTP operation as a promise. */
export function sftpCall<T = void>(start: (done: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value as T))))
}

const S_IFMT = 0o170000
export const isDirectory = (stats: Stats): boolean => (stats.mode & S_IFMT) === 0o040000
export const isRegularFile = (stats: Stats): boolean => (stats.mode & S_IFMT) === 0o100000
export const isSymbolicLink = (stats: Stats): boolean => (stats.mode & S_IFMT) === 0o120000

/** The robot path without trailing slashes (but "/" stays "/"). */
export function trimSlashes(p: string): string {
  return p.replace(/\/+$/, '') || '/'
}

export function posixDirname(p: string): string {
  const trimmed = trimSlashes(p)
  const at = trimmed.lastIndexOf('/')
  return at < 0 ? '.' : at === 0 ? '/' : trimmed.slice(0, at)
}

export function posixBasename(p: string): string {
  const trimmed = trimSlashes(p)
  return trimmed.slice(trimmed.lastIndexOf('/') + 1)
}
