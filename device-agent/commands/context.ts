/*
 * Binds the shared handler types to one robot connection and gives handlers their small tools for
 * SFTP and robot paths. A handler finds the RemoteHost in its context, awaits SFTP operations
 * through sftpCall and tests the mode bits of the attributes it gets back. The path functions work
 * on text alone and split at "/", whatever system the PC runs.
 */
import type { Attributes } from 'ssh2'
import type { CommandHandler as Handler, HandlerContext } from '../../agent-protocol/agent'
import { OUTPUT_LIMITS, type SharedCommand } from '../../agent-protocol/commands'
import type { OutputBound, RemoteHost } from '../remote'

export interface CommandContext {
  remote: RemoteHost
}

export type CommandHandler<C extends SharedCommand> = Handler<C, CommandContext>
export type ContextOf<C extends SharedCommand> = HandlerContext<C, CommandContext>

/** The output bound of a robot command run for `command`: the robot's own tools' unless given. */
export function boundFor(command: SharedCommand, bytes: number = OUTPUT_LIMITS.toolBytes): OutputBound {
  return { bytes, command }
}

/** Calls one callback-style SFTP operation as a promise. */
export function sftpCall<T = void>(start: (done: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value as T))))
}

/**
 * The file type is a value within the masked bits, not a single flag, so it is compared whole.
 */
const S_IFMT = 0o170000
export const isDirectory = (stats: Attributes): boolean => (stats.mode & S_IFMT) === 0o040000
export const isRegularFile = (stats: Attributes): boolean => (stats.mode & S_IFMT) === 0o100000
export const isSymbolicLink = (stats: Attributes): boolean => (stats.mode & S_IFMT) === 0o120000

/** The robot path without trailing slashes (but "/" stays "/"). */
export function trimSlashes(p: string): string {
  return p.replace(/\/+$/, '') || '/'
}

export function posixDirname(p: string): string {
  const trimmed = trimSlashes(p)
  const at = trimmed.lastIndexOf('/')
  // "/a/b/" gives "/a", "/a" gives "/", and a bare name gives ".".
  return at < 0 ? '.' : at === 0 ? '/' : trimmed.slice(0, at)
}

export function posixBasename(p: string): string {
  const trimmed = trimSlashes(p)
  return trimmed.slice(trimmed.lastIndexOf('/') + 1)
}
