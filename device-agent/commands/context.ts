import type { Attributes, FileEntry, SFTPWrapper } from 'ssh2'
import { AgentError, type CommandHandler as Handler, type HandlerContext } from '../../agent-protocol/agent'
import { TEXTS } from '../../agent-protocol/texts'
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

/** SFTP's status at the end of a folder's entries. */
const SFTP_EOF = 1

/**
 * A folder's entries over SFTP without "." and "..", read a batch at a time: past the listing
 * bound the reading stops and `command` fails with "设备输出超出上限".
 */
export async function readFolder(sftp: SFTPWrapper, folder: string, command: SharedCommand): Promise<FileEntry[]> {
  const handle = await sftpCall<Buffer>((done) => sftp.opendir(folder, done))
  const entries: FileEntry[] = []
  try {
    for (;;) {
      const batch = await new Promise<FileEntry[] | null>((resolve, reject) =>
        sftp.readdir(handle, (err, list) => {
          if ((err as { code?: unknown } | undefined)?.code === SFTP_EOF) resolve(null)
          else if (err) reject(err)
          else resolve(list)
        }),
      )
      if (!batch) return entries
      entries.push(...batch)
      if (entries.length > OUTPUT_LIMITS.listingEntries) throw new AgentError(TEXTS.outputTooLarge(command))
    }
  } finally {
    await sftpCall((done) => sftp.close(handle, done)).catch(() => undefined)
  }
}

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
  return at < 0 ? '.' : at === 0 ? '/' : trimmed.slice(0, at)
}

export function posixBasename(p: string): string {
  const trimmed = trimSlashes(p)
  return trimmed.slice(trimmed.lastIndexOf('/') + 1)
}
