// Unpacks a .tar.gz/.tgz archive on the robot.
// `models`: a models package is unpacked into deploy/ and may only bring models/ and config/;
// `full`: a full package holds one release folder, whose content goes straight into the target.
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import * as tar from 'tar'
import { flag, requireArg } from '../../../agent-protocol/agent'
import { errorMessage } from '../errors'
import { AgentError, failed, log, ok } from '../../../agent-protocol/records'
import { TEXTS } from '../../../agent-protocol/texts'
import { resolveRobotPath } from '../sandbox'
import { type CommandHandler } from './context'
import { progressCounter } from './progress'

const MODELS_PARTS = new Set(['models', 'config'])
/** GNU tar's (and its gzip's) first words on the faults below: the detail the device agent shows. */
export const TAR_SAYS = {
  notGzip: 'gzip: stdin: not in gzip format',
  cutShort: 'gzip: stdin: unexpected end of file',
  badData: 'gzip: stdin: invalid compressed data--format violated',
  notTar: 'tar: This does not look like a tar archive',
  dotDot: (member: string) => `tar: ${member}: Member name contains '..'`,
}

export function isGzip(file: string): boolean {
  const head = Buffer.alloc(2)
  const fd = fs.openSync(file, 'r')
  try {
    return fs.readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x1f && head[1] === 0x8b
  } finally {
    fs.closeSync(fd)
  }
}

/** A file-system failure (full disk, no permission) carries an errno code; a damaged archive one of zlib or tar. */
export function damageText(err: unknown, remoteDir: string): string {
  if (err instanceof AgentError) return err.message
  const code = String((err as NodeJS.ErrnoException).code)
  if (/^E[A-Z]+$/.test(code)) return errorMessage(err, remoteDir)
  if (code === 'Z_BUF_ERROR') return TAR_SAYS.cutShort
  return code.startsWith('Z_') ? TAR_SAYS.badData : TAR_SAYS.notTar
}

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

  let entries = 0
  let refused: string | null = null
  const skipped: string[] = []
  const unpack = tar.x({
    cwd: targetDir,
    strip: full ? 1 : 0,
    onwarn: (code, message, data) => {
      log(`tar: ${message}`)
      // Like GNU tar, the member is left out and the rest unpacked; the run then fails.
      const member = (data as { path?: unknown }).path
      if (code === 'TAR_ENTRY_ERROR' && message.includes("'..'") && typeof member === 'string') refused ??= TAR_SAYS.dotDot(member)
    },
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
    if (!isGzip(archivePath)) throw new AgentError(TAR_SAYS.notGzip)
    await pipeline(fs.createReadStream(archivePath), progressCounter('extract', stat.size), unpack)
  } catch (err) {
    return failed(TEXTS.extractFailed(damageText(err, remoteDir)))
  }
  if (refused !== null) {
    log(`Entries unpacked before the error stay in ${remoteDir}`)
    return failed(TEXTS.extractFailed(refused))
  }
  if (skipped.length > 0) log(`Skipped ${skipped.length} entries outside models/ and config/`)
  if (entries === 0) return failed(TEXTS.emptyArchive(archive))
  log(`Extracted ${entries} entries into ${remoteDir}`)
  return ok()
}
