// SFTP-like file work on the robot's home folder.
import fs from 'node:fs'
import { requestSignal, requireArg } from '../../../agent-protocol/agent'
import type { ListEntry } from '../../../agent-protocol/commands'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { errorMessage } from '../errors'
import { AgentError, failed, log, ok } from '../../../agent-protocol/records'
import { displayName } from '../../../agent-protocol/robot-names'
import { TEXTS } from '../../../agent-protocol/texts'
import { resolveRobotPath } from '../sandbox'
import { isUploadTarget, uploadTarget, type UploadLookups } from '../../../agent-protocol/upload'
import { type CommandHandler, type ContextOf } from './context'
import { progressCounter } from './progress'
import { writeWhole } from './write'

export const sftpList: CommandHandler<'sftp-list'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const dir = resolveRobotPath(ctx.sb, robotPath)
  try {
    // Names as bytes: one that is not UTF-8 is shown with its stray bytes as \xNN. An entry gone
    // between reading the folder and looking at it (a write's temporary file renamed into place
    // meanwhile) is left out, as SFTP, which tells both at once, would never have shown it.
    const files: ListEntry[] = []
    for (const name of fs.readdirSync(dir, { encoding: 'buffer' })) {
      const stat = fs.lstatSync(Buffer.concat([Buffer.from(`${dir}/`), name]), { throwIfNoEntry: false })
      if (stat) files.push({ name: displayName(name), is_dir: stat.isDirectory(), size: stat.size, modified: Math.floor(stat.mtimeMs / 1000) })
    }
    return ok({ files: files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)) })
  } catch (err) {
    return failed(errorMessage(err, robotPath))
  }
}

/** The lookups of an upload's target in the sandbox. */
function uploadLookups(ctx: ContextOf<'sftp-upload'>): UploadLookups {
  return {
    entry: async (remote) => {
      const found = fs.statSync(resolveRobotPath(ctx.sb, remote), { throwIfNoEntry: false })
      return found && { isDirectory: found.isDirectory(), mode: found.mode, uid: found.uid, gid: found.gid }
    },
    // The robot's account is no superuser: a file without its owner's write bit stays as it is.
    writable: async (_remote, entry) => (entry.mode & 0o200) !== 0,
  }
}

export const sftpUpload: CommandHandler<'sftp-upload'> = async (ctx) => {
  const local = requireArg(ctx, 'local')
  const remote = requireArg(ctx, 'remote')
  const source = fs.statSync(local, { throwIfNoEntry: false })
  if (!source?.isFile()) return failed(TEXTS.localNotFound(local))
  if (!fs.statSync(path.dirname(resolveRobotPath(ctx.sb, remote)), { throwIfNoEntry: false })?.isDirectory()) {
    return failed(TEXTS.noSuchFile(path.posix.dirname(remote)))
  }
  const planned = await uploadTarget(remote, ctx.args.existing ?? 'ask', source.mode, uploadLookups(ctx))
  if (!isUploadTarget(planned)) return planned
  log(`Uploading ${path.basename(local)} (${source.size} bytes) to ${planned.remote}`)
  try {
    const counter = progressCounter('upload', source.size)
    await writeWhole(
      resolveRobotPath(ctx.sb, planned.remote),
      // A cancelled request on the long connection stops the copy; the hidden file then goes.
      (file) => pipeline(fs.createReadStream(local, { highWaterMark: 256 * 1024 }), counter, file.createWriteStream(), { signal: requestSignal() }),
      planned,
    )
  } catch (err) {
    return failed(errorMessage(err, planned.remote))
  }
  log(`Upload finished: ${planned.remote}`)
  return ok({ remote: planned.remote })
}

export const sftpDelete: CommandHandler<'sftp-delete'> = async (ctx) => {
  const remote = requireArg(ctx, 'remote')
  const target = resolveRobotPath(ctx.sb, remote)
  // Deleting the home folder itself would wipe the whole deployment; no screen means that.
  if (path.resolve(target) === path.resolve(ctx.sb.home)) return failed(TEXTS.refuseHome(remote))
  const stat = fs.lstatSync(target, { throwIfNoEntry: false })
  if (!stat) return failed(TEXTS.noSuchFile(remote))
  fs.rmSync(target, { recursive: stat.isDirectory(), force: false })
  log(`Deleted ${remote}`)
  return ok()
}

function checkNewName(name: string): void {
  if (name === '.' || name === '..' || /[\\/\0]/.test(name)) throw new AgentError(TEXTS.invalidName(name))
}

export const sftpRename: CommandHandler<'sftp-rename'> = async (ctx) => {
  const remote = requireArg(ctx, 'remote')
  const newName = requireArg(ctx, 'new-name')
  checkNewName(newName)
  const source = resolveRobotPath(ctx.sb, remote)
  const newRemote = path.posix.join(path.posix.dirname(remote.replace(/\/+$/, '')), newName)
  const target = resolveRobotPath(ctx.sb, newRemote)
  if (!fs.lstatSync(source, { throwIfNoEntry: false })) return failed(TEXTS.noSuchFile(remote))
  // SFTP rename never replaces an existing entry; the same here, so nothing is lost silently.
  if (fs.lstatSync(target, { throwIfNoEntry: false })) return failed(TEXTS.exists(newRemote))
  fs.renameSync(source, target)
  log(`Renamed ${remote} to ${newRemote}`)
  return ok()
}
