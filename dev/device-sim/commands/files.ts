// SFTP-like file work on the robot's home folder.
import fs from 'node:fs'
import { AgentError, requireArg } from '../../../agent-protocol/agent'
import type { ListEntry } from '../../../agent-protocol/commands'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import { errorMessage } from '../errors'
import { failed, log, ok, progressReporter } from '../../../agent-protocol/records'
import { TEXTS } from '../../../agent-protocol/texts'
import { resolveRobotPath } from '../sandbox'
import { type CommandHandler } from './context'

function listEntry(dir: string, name: string): ListEntry {
  const stat = fs.lstatSync(path.join(dir, name))
  return { name, is_dir: stat.isDirectory(), size: stat.size, modified: Math.floor(stat.mtimeMs / 1000) }
}

export const sftpList: CommandHandler<'sftp-list'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const dir = resolveRobotPath(ctx.sb, robotPath)
  try {
    const names = fs.readdirSync(dir).sort()
    return ok({ files: names.map((name) => listEntry(dir, name)) })
  } catch (err) {
    return failed(errorMessage(err, robotPath))
  }
}

/** Copies with progress lines, into a temporary name first so a broken copy never replaces a good file. */
export async function copyWithProgress(source: string, target: string, label: string): Promise<void> {
  const total = fs.statSync(source).size
  const report = progressReporter(label)
  let done = 0
  report(0, total)
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      done += chunk.length
      report(done, total)
      callback(null, chunk)
    },
  })
  const temp = `${target}.part-${process.pid}`
  try {
    await pipeline(fs.createReadStream(source, { highWaterMark: 256 * 1024 }), counter, fs.createWriteStream(temp))
    fs.renameSync(temp, target)
  } finally {
    fs.rmSync(temp, { force: true })
  }
  report(total, total)
}

export const sftpUpload: CommandHandler<'sftp-upload'> = async (ctx) => {
  const local = requireArg(ctx, 'local')
  const remote = requireArg(ctx, 'remote')
  const target = resolveRobotPath(ctx.sb, remote)
  const source = fs.statSync(local, { throwIfNoEntry: false })
  if (!source?.isFile()) return failed(TEXTS.localNotFound(local))
  if (!fs.statSync(path.dirname(target), { throwIfNoEntry: false })?.isDirectory()) {
    return failed(TEXTS.noSuchFile(path.posix.dirname(remote)))
  }
  if (fs.statSync(target, { throwIfNoEntry: false })?.isDirectory()) return failed(TEXTS.isDirectory(remote))
  log(`Uploading ${path.basename(local)} (${source.size} bytes) to ${remote}`)
  try {
    await copyWithProgress(local, target, 'upload')
  } catch (err) {
    return failed(errorMessage(err, remote))
  }
  log(`Upload finished: ${remote}`)
  return ok()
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
