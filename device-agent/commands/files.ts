// File work on the robot over SFTP. Transfers keep many requests in flight and go into a
// temporary name beside the target, renamed over it at the end, so a broken transfer never
// leaves half a file under the real name.
import fs from 'node:fs'
import path from 'node:path'
import type { SFTPWrapper, Stats } from 'ssh2'
import { requireArg } from '../../agent-protocol/agent'
import { OUTPUT_LIMITS, type SharedCommand } from '../../agent-protocol/commands'
import { AgentError, failed, log, ok, progressReporter } from '../../agent-protocol/records'
import { displayName } from '../../agent-protocol/robot-names'
import { TEXTS } from '../../agent-protocol/texts'
import { isUploadTarget, uploadTarget, type UploadLookups, type UploadTarget } from '../../agent-protocol/upload'
import { lastLine, pathMessage, SFTP_NO_SUCH_FILE, SFTP_PERMISSION_DENIED, toolOutputMessage } from '../messages'
import type { RemoteHost } from '../remote'
import { type RawEntry, parseRawListing, rawListingCommand, shellQuote } from '../robot'
import {
  boundFor,
  type CommandContext,
  type CommandHandler,
  isDirectory,
  posixDirname,
  sftpCall,
  trimSlashes,
} from './context'
import { readFolder } from './quick-reads'
import { writeLocalFile } from './write'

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

/** A folder's entries with their names' raw bytes, through the robot's shell: SFTP gives names decoded, "�" for a stray byte. */
export async function rawEntries(remote: RemoteHost, folder: string, command: SharedCommand): Promise<RawEntry[]> {
  const run = await remote.run(rawListingCommand(folder), boundFor(command, OUTPUT_LIMITS.listingBytes))
  if (run.code !== 0) throw new AgentError(toolOutputMessage(run.stderr, folder) ?? TEXTS.commandFailed('列出', lastLine(run.stderr)))
  const entries = parseRawListing(run.stdout)
  if (entries.length > OUTPUT_LIMITS.listingEntries) throw new AgentError(TEXTS.outputTooLarge(command))
  return entries
}

export const sftpList: CommandHandler<'sftp-list'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const sftp = await ctx.remote.sftp()
  try {
    const entries = await readFolder(sftp, robotPath, 'sftp-list')
    const listed = entries
      .filter((e) => e.filename !== '.' && e.filename !== '..')
      .map((e) => ({ name: e.filename, is_dir: isDirectory(e.attrs), size: e.attrs.size, modified: e.attrs.mtime }))
    const files = listed.some((e) => e.name.includes('\uFFFD'))
      ? (await rawEntries(ctx.remote, robotPath, 'sftp-list')).map((e) => ({ name: displayName(e.name), is_dir: e.isDir, size: e.size, modified: e.modified }))
      : listed.map((e) => ({ ...e, name: displayName(Buffer.from(e.name)) }))
    return ok({ files: files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)) })
  } catch (err) {
    return failed(pathMessage(err, robotPath))
  }
}

/** The lookups of an upload's target over SFTP. */
function uploadLookups(sftp: SFTPWrapper): UploadLookups {
  return {
    entry: async (remote) => {
      const found = await stat(sftp, remote).catch((err: unknown) => {
        if ((err as { code?: unknown }).code === SFTP_NO_SUCH_FILE) return undefined
        throw err
      })
      return found && { isDirectory: isDirectory(found), mode: found.mode, uid: found.uid, gid: found.gid }
    },
    // Opening for writing, without truncating, asks the server exactly what `sftp put` would.
    writable: async (remote) => {
      try {
        const handle = await sftpCall<Buffer>((done) => sftp.open(remote, 'r+', done))
        await sftpCall((done) => sftp.close(handle, done)).catch(() => undefined)
        return true
      } catch (err) {
        if ((err as { code?: unknown }).code === SFTP_PERMISSION_DENIED) return false
        throw err
      }
    },
  }
}

export const sftpUpload: CommandHandler<'sftp-upload'> = async (ctx) => {
  const local = requireArg(ctx, 'local')
  const remote = requireArg(ctx, 'remote')
  const source = fs.statSync(local, { throwIfNoEntry: false })
  if (!source?.isFile()) return failed(TEXTS.localNotFound(local))
  const sftp = await ctx.remote.sftp()
  let target: UploadTarget
  try {
    const parent = await stat(sftp, posixDirname(remote)).catch(() => null)
    if (!parent || !isDirectory(parent)) return failed(TEXTS.noSuchFile(posixDirname(remote)))
    const planned = await uploadTarget(remote, ctx.args.existing ?? 'ask', source.mode, uploadLookups(sftp))
    if (!isUploadTarget(planned)) return planned
    target = planned
  } catch (err) {
    return failed(pathMessage(err, remote))
  }
  log(`Uploading ${path.basename(local)} (${source.size} bytes) to ${target.remote}`)
  const report = progressReporter('upload')
  report(0, source.size)
  let file: fs.promises.FileHandle
  try {
    file = await fs.promises.open(local, 'r')
  } catch (err) {
    return failed(pathMessage(err, local, 'pc'))
  }
  try {
    await writeLocalFile(ctx.remote, sftp, { file, path: local, size: source.size }, target, (sent) => report(sent, source.size))
  } catch (err) {
    return failed(pathMessage(err, target.remote))
  } finally {
    await file.close()
  }
  report(source.size, source.size)
  log(`Upload finished: ${target.remote}`)
  return ok({ remote: target.remote })
}

async function removeFolder(ctx: CommandContext, remote: string): Promise<void> {
  const run = await ctx.remote.run(`rm -rf -- ${shellQuote(remote)}`, boundFor('sftp-delete'))
  if (run.code !== 0) {
    throw new AgentError(toolOutputMessage(run.stderr, remote) ?? TEXTS.commandFailed('删除', lastLine(run.stderr)))
  }
}

export const sftpDelete: CommandHandler<'sftp-delete'> = async (ctx) => {
  const given = requireArg(ctx, 'remote')
  // Without the trailing slash: "link/" would name the folder the link points to, not the link.
  const remote = trimSlashes(given)
  const sftp = await ctx.remote.sftp()
  try {
    const stats = await lstat(sftp, remote)
    const [target, home] = await Promise.all([
      sftpCall<string>((done) => sftp.realpath(remote, done)),
      sftpCall<string>((done) => sftp.realpath('.', done)),
    ])
    // Deleting the home folder (or the root) would wipe the whole deployment; no screen means that.
    if (isDirectory(stats) && (target === home || target === '/')) return failed(TEXTS.refuseHome(given))
    // rm -r removes the links inside a folder, never what they point to; a link itself is unlinked.
    if (isDirectory(stats)) await removeFolder(ctx, remote)
    else await sftpCall((done) => sftp.unlink(remote, done))
  } catch (err) {
    return failed(pathMessage(err, given))
  }
  log(`Deleted ${given}`)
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
