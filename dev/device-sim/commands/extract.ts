// Unpacks a .tar.gz/.tgz archive on the robot.
// `models`: a models package is unpacked into deploy/ and may only bring models/ and config/;
// `full`: a full package holds one release folder, whose content goes straight into the target.
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import * as tar from 'tar'
import { flag, requireArg } from '../../../agent-protocol/agent'
import { errorMessage } from '../errors'
import { failed, log, ok, progressReporter } from '../../../agent-protocol/records'
import { TEXTS } from '../../../agent-protocol/texts'
import { resolveRobotPath } from '../sandbox'
import { type CommandHandler } from './context'

const MODELS_PARTS = new Set(['models', 'config'])
/** GNU tar's last line on an archive it cannot read: the detail the device agent shows for it. */
const TAR_GAVE_UP = 'tar: Error is not recoverable: exiting now'

function topFolder(entryPath: string): string {
  return entryPath.replace(/^(\.\/)+/, '').split('/')[0]
}

export const extract: CommandHandler<'extract'> = async (ctx) => {
  const archive = requireArg(ctx, 'archive')
  const remoteDir = requireArg(ctx, 'remote-dir')
  const models = flag(ctx, 'models')
  const full = flag(ctx, 'full')
  const archivePath = resolveRobotPath(ctx.sb, archive)
  const targetDir = resolveRobotPath(ctx.sb, remoteDir)
  if (!/\.(tar\.gz|tgz)$/i.test(archive)) return failed(TEXTS.notArchive(archive))
  const stat = fs.statSync(archivePath, { throwIfNoEntry: false })
  if (!stat?.isFile()) return failed(TEXTS.noSuchFile(archive))
  fs.mkdirSync(targetDir, { recursive: true })
  log(`Extracting ${path.posix.basename(archive)} into ${remoteDir}${models ? ' (models)' : ''}${full ? ' (full)' : ''}`)

  const report = progressReporter('extract')
  let read = 0
  let entries = 0
  const skipped: string[] = []
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      read += chunk.length
      report(read, stat.size)
      callback(null, chunk)
    },
  })
  const unpack = tar.x({
    cwd: targetDir,
    strip: full ? 1 : 0,
    onwarn: (_code, message) => log(`tar: ${message}`),
    filter: (entryPath) => {
      if (models && !MODELS_PARTS.has(topFolder(entryPath))) {
        skipped.push(entryPath)
        return false
      }
      entries++
      return true
    },
  })
  try {
    await pipeline(fs.createReadStream(archivePath), counter, unpack)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    // A file-system failure (full disk, no permission) carries an errno code; a damaged archive one of tar or zlib.
    return failed(TEXTS.extractFailed(typeof code === 'string' && /^E[A-Z]+$/.test(code) ? errorMessage(err, remoteDir) : TAR_GAVE_UP))
  }
  if (skipped.length > 0) log(`Skipped ${skipped.length} entries outside models/ and config/`)
  if (entries === 0) return failed(TEXTS.emptyArchive(archive))
  log(`Extracted ${entries} entries into ${remoteDir}`)
  return ok()
}
