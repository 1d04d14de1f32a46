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
  isRegularFile,
  isSymbolicLink,
  posixBasename,
  posixDirname,
  sftpCall,
  tempNameFor,
  trimSlashes,
} from './context'

// Measured against OpenSSH on loopback: 8 requests of 256 KiB in flight beat 16–64 of 64 KiB
// (ssh2 splits a chunk to the server's own read and write limits).
const TRANSFER = { concurrency: 8, chunkSize: 256 * 1024 }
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

class Downloader {
  readonly errors: string[] = []
  copied = 0

  constructor(private readonly sftp: SFTPWrapper) {}

  private note(text: string): void {
    this.errors.push(text)
    log(`Failed: ${text}`)
  }

  /** A file is copied as it is, a folder with everything below it; each failure is noted and the rest goes on. */
  async copy(remote: string, localDir: string, stats?: Stats): Promise<void> {
    try {
      const found = stats ?? (await stat(this.sftp, remote))
      const target = path.join(localDir, posixBasename(remote))
      if (isRegularFile(found)) await this.copyFile(remote, target, found.size)
      else if (isDirectory(found)) await this.copyFolder(remote, target)
      else this.note(TEXTS.failedWith(remote))
    } catch (err) {
      this.note(pathMessage(err, remote))
    }
  }

  private async copyFile(remote: string, target: string, size: number): Promise<void> {
    const temp = `${target}.part-${process.pid}`
    const report = progressReporter('download')
    report(0, size)
    try {
      await sftpCall((done) => this.sftp.fastGet(remote, temp, { ...TRANSFER, step: (got, _chunk, total) => report(got, total) }, done))
      fs.renameSync(temp, target)
    } catch (err) {
      fs.rmSync(temp, { force: true })
      const code = (err as { code?: unknown }).code
      // Local failures name the PC's file; the others the robot's.
      if (code === 'ENOSPC' || code === 'EACCES') throw new AgentError(pathMessage(err, target, 'pc'))
      throw err
    }
    report(size, size)
    this.copied++
  }

  private async copyFolder(remote: string, target: string): Promise<void> {
    fs.mkdirSync(target, { recursive: true })
    const entries = await sftpCall<{ filename: string; attrs: Stats }[]>((done) => this.sftp.readdir(remote, done))
    entries.sort((a, b) => (a.filename < b.filename ? -1 : 1))
    for (const entry of entries) {
      if (entry.filename === '.' || entry.filename === '..') continue
      const child = `${trimSlashes(remote)}/${entry.filename}`
      let stats = entry.attrs
      if (isSymbolicLink(stats)) {
        // A link to a folder is not followed inside a folder: it could lead back up and never end.
        const linked = await stat(this.sftp, child).catch(() => null)
        if (linked && isDirectory(linked)) {
          this.note(TEXTS.linkToFolder(child))
          continue
        }
        stats = linked ?? stats
      }
      await this.copy(child, target, stats)
    }
  }
}

export const sftpDownload: CommandHandler<'sftp-download'> = async (ctx) => {
  const remotes = requireArg(ctx, 'remotes').split(',').filter((r) => r !== '')
  const localDir = requireArg(ctx, 'local-dir')
  if (!fs.statSync(localDir, { throwIfNoEntry: false })?.isDirectory()) return failed(TEXTS.localFolderNotFound(localDir))
  const downloader = new Downloader(await ctx.remote.sftp())
  for (const [index, remote] of remotes.entries()) {
    log(`Downloading ${remote} (${index + 1}/${remotes.length})`)
    await downloader.copy(trimSlashes(remote), localDir)
  }
  const { errors, copied } = downloader
  // Some files arrived: a success that lists the others. Nothing arrived: a failure.
  if (errors.length > 0 && copied === 0) return failed(TEXTS.downloadFailed(errors.length, errors[0]), { errors })
  log(`Downloaded ${copied} file(s) into ${localDir}`)
  return ok({ errors })
}
