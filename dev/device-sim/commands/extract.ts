// Unpacks a .tar.gz/.tgz archive on the robot.
// `models`: a models package is unpacked into deploy/ and may only bring models/ and config/;
// `full`: a full package holds one release folder, whose content goes straight into the target.
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import * as tar from 'tar'
import { errorMessage } from '../errors'
import { failed, log, ok, progressReporter } from '../output'
import { resolveRobotPath } from '../sandbox'
import { type CommandHandler, flag, requireArg } from './context'

const MODELS_PARTS = new Set(['models', 'config'])

function topFolder(entryPath: string): string {
  return entryPath.replace(/^(\.\/)+/, '').split('/')[0]
}

export const extract: CommandHandler = async (ctx) => {
  const archive = requireArg(ctx, 'archive')
  const remoteDir = requireArg(ctx, 'remote-dir')
  const models = flag(ctx, 'models')
  const full = flag(ctx, 'full')
  const archivePath = resolveRobotPath(ctx.sb, archive)
  const targetDir = resolveRobotPath(ctx.sb, remoteDir)
  if (!/\.(tar\.gz|tgz)$/i.test(archive)) return failed(`Not a .tar.gz or .tgz archive: ${archive}`)
  const stat = fs.statSync(archivePath, { throwIfNoEntry: false })
  if (!stat?.isFile()) return failed(`No such file or directory: ${archive}`)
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
    return failed(`Extraction failed: ${errorMessage(err)}`)
  }
  if (skipped.length > 0) log(`Skipped ${skipped.length} entries outside models/ and config/`)
  if (entries === 0) return failed(`Archive holds nothing to unpack: ${archive}`)
  log(`Extracted ${entries} entries into ${remoteDir}`)
  return ok()
}
