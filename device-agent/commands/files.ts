// File work on the robot over SFTP. Transfers go through fastPut/fastGet (many requests in
// flight) into a temporary name beside the target, renamed over it at the end, so a broken
// transfer never leaves half a file under the real name.
import fs from 'node:fs'
import path from 'node:path'
import type { SFTPWrapper, Stats } from 'ssh2'
import { AgentError, requireArg } from '../../agent-protocol/agent'
import { failed, log, ok, progressReporter } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'
import { pathMessage, toolOutputMessage } from '../messages'
import { shellQuote } from '../robot'
import {
  type CommandContext,
  type CommandHandler,
  isDirectory,
  posixDirname,
  sftpCall,
  tempNameFor,
} from './context'

// Measured against OpenSSH on loopback: 8 requests of 256 KiB in flight beat 16–64 of 64 KiB
// (ssh2 splits a chunk to the server's own read and write limits).
export const TRANSFER = { concurrency: 8, chunkSize: 256 * 1024 }
/** Below this much free space a failed write on the robot is taken for a full disk. */
const NEARLY_FULL_BYTES = 4 * 1024 * 1024

const lstat = (sftp: SFTPWrapper, p: string) => sftpCall<Stats>((done) => sftp.lstat(p, done))
const stat = (sftp: SFTPWrapper, p: string) => sftpCall<Stats>((done) => sftp.stat(p, done))

async function exists(sftp: SFTPWrapper, p: string): Promise<boolean> {
  try {
    await lstat(sftp, p)
    return true
  } catch (err) {
    if ((err as { code?: unknown }).code === 2) return false
    throw err
  }
}

export const sftpList: CommandHandler<'sftp-list'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const sftp = await ctx.remote.sftp()
  try {
    const entries = await sftpCall<{ filename: string; attrs: Stats }[]>((done) => sftp.readdir(robotPath, done))
    const files = entries
      .filter((e) => e.filename !== '.' && e.filename !== '..')
      .sort((a, b) => (a.filename < b.filename ? -1 : a.filename > b.filename ? 1 : 0))
      .map((e) => ({ name: e.filename, is_dir: isDirectory(e.attrs), size: e.attrs.size, modified: e.attrs.mtime }))
    return ok({ files })
  } catch (err) {
    return failed(pathMessage(err, robotPath))
  }
}

/** The plain SFTP code 4 ("Failure") is all a full disk gives; the free space tells it apart. */
async function writeFailureMessage(sftp: SFTPWrapper, err: unknown, target: string): Promise<string> {
  if ((err as { code?: unknown }).code === 4) {
    try {
      const space = await sftpCall<{ f_bavail: number; f_frsize: number }>((done) => sftp.ext_openssh_statvfs(posixDirname(target), done))
      if (space.f_bavail * space.f_frsize < NEARLY_FULL_BYTES) return TEXTS.diskFull(target)
    } catch {
      // No statvfs extension: the plain text below.
    }
  }
  return pathMessage(err, target)
}

async function replaceWith(sftp: SFTPWrapper, temp: string, target: string): Promise<void> {
  try {
    await sftpCall((done) => sftp.ext_openssh_rename(temp, target, done))
  } catch (err) {
    // Servers without posix-rename cannot rename over a file: remove it first.
    if (!String((err as Error).message).includes('not supported')) throw err
    if (await exists(sftp, target)) await sftpCall((done) => sftp.unlink(target, done))
    await sftpCall((done) => sftp.rename(temp, target, done))
  }
}

export const sftpUpload: CommandHandler<'sftp-upload'> = async (ctx) => {
  const local = requireArg(ctx, 'local')
  const remote = requireArg(ctx, 'remote')
  const source = fs.statSync(local, { throwIfNoEntry: false })
  if (!source?.isFile()) return failed(TEXTS.localNotFound(local))
  const sftp = await ctx.remote.sftp()
  try {
    const parent = await stat(sftp, posixDirname(remote)).catch(() => null)
    if (!parent || !isDirectory(parent)) return failed(TEXTS.noSuchFile(posixDirname(remote)))
    const current = await stat(sftp, remote).catch(() => null)
    if (current && isDirectory(current)) return failed(TEXTS.isDirectory(remote))
  } catch (err) {
    return failed(pathMessage(err, remote))
  }
  log(`Uploading ${path.basename(local)} (${source.size} bytes) to ${remote}`)
  // One temporary name per file: when the connection dies mid-upload the robot keeps at most
  // this hidden part, which the next upload of the file takes over.
  const temp = tempNameFor(remote, 'part')
  const report = progressReporter('upload')
  report(0, source.size)
  try {
    await sftpCall((done) => sftp.fastPut(local, temp, { ...TRANSFER, step: (sent, _chunk, total) => report(sent, total) }, done))
    await replaceWith(sftp, temp, remote)
  } catch (err) {
    const message = (err as { code?: unknown }).code === 'EACCES' ? TEXTS.permissionDenied(local) : await writeFailureMessage(sftp, err, remote)
    await sftpCall((done) => sftp.unlink(temp, done)).catch(() => undefined)
    return failed(message)
  }
  report(source.size, source.size)
  log(`Upload finished: ${remote}`)
  return ok()
}

async function removeFolder(ctx: CommandContext, remote: string): Promise<void> {
  const run = await ctx.remote.run(`rm -rf -- ${shellQuote(remote)}`)
  if (run.code !== 0) {
    const detail = run.stderr.trim().split('\n').at(-1) ?? ''
    throw new AgentError(toolOutputMessage(run.stderr, remote) ?? TEXTS.commandFailed('删除', detail))
  }
}

export const sftpDelete: CommandHandler<'sftp-delete'> = async (ctx) => {
  const remote = requireArg(ctx, 'remote')
  const sftp = await ctx.remote.sftp()
  try {
    const stats = await lstat(sftp, remote)
    const [target, home] = await Promise.all([
      sftpCall<string>((done) => sftp.realpath(remote, done)),
      sftpCall<string>((done) => sftp.realpath('.', done)),
    ])
    // Deleting the home folder (or the root) would wipe the whole deployment; no screen means that.
    if (isDirectory(stats) && (target === home || target === '/')) return failed(TEXTS.refuseHome(remote))
    if (isDirectory(stats)) await removeFolder(ctx, remote)
    else await sftpCall((done) => sftp.unlink(remote, done))
  } catch (err) {
    return failed(pathMessage(err, remote))
  }
  log(`Deleted ${remote}`)
  return ok()
}

export const sftpRename: CommandHandler<'sftp-rename'> = async (ctx) => {
  const remote = requireArg(ctx, 'remote')
  const newName = requireArg(ctx, 'new-name')
  if (newName === '.' || newName === '..' || /[\\/\0]/.test(newName)) return failed(TEXTS.invalidName(newName))
  const newRemote = `${posixDirname(remote)}/${newName}`.replace(/^\/\//, '/')
  const sftp = await ctx.remote.sftp()
  try {
    await lstat(sftp, remote)
    // A rename never replaces an existing entry, so nothing is lost silently.
    if (await exists(sftp, newRemote)) return failed(TEXTS.exists(newRemote))
    await sftpCall((done) => sftp.rename(remote, newRemote, done))
  } catch (err) {
    return failed(pathMessage(err, remote))
  }
  log(`Renamed ${remote} to ${newRemote}`)
  return ok()
}
