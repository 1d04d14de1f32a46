// The configuration file as UTF-8 text, unchanged. A write goes to a temporary name first and is
// renamed over the file, so a dropped connection never leaves half a file.
import type { SFTPWrapper, Stats } from 'ssh2'
import { AgentError, base64Arg, requireArg } from '../../agent-protocol/agent'
import { OUTPUT_LIMITS } from '../../agent-protocol/commands'
import { failed, log, ok } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'
import { pathMessage } from '../messages'
import { type CommandHandler, isDirectory, posixDirname, sftpCall } from './context'
import { writeBytes } from './write'

/** A robot file's bytes, at most `max` of them: a larger file, or one that never ends (a device), is refused. */
function readBounded(sftp: SFTPWrapper, robotPath: string, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = []
    let size = 0
    // One byte past the bound tells a file that is too large.
    const input = sftp.createReadStream(robotPath, { start: 0, end: max })
    input.on('data', (chunk: Buffer) => {
      pieces.push(chunk)
      size += chunk.length
    })
    input.on('error', reject)
    input.on('close', () => (size > max ? reject(new AgentError(TEXTS.outputTooLarge('config-read'))) : resolve(Buffer.concat(pieces))))
  })
}

export const configRead: CommandHandler<'config-read'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const sftp = await ctx.remote.sftp()
  try {
    const bytes = await readBounded(sftp, robotPath, OUTPUT_LIMITS.configBytes)
    return ok({ content: bytes.toString('utf8') })
  } catch (err) {
    return failed(err instanceof AgentError ? err.message : pathMessage(err, robotPath))
  }
}

export const configWrite: CommandHandler<'config-write'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const content = base64Arg(ctx, 'content-b64')
  const sftp = await ctx.remote.sftp()
  const parent = await sftpCall<Stats>((done) => sftp.stat(posixDirname(robotPath), done)).catch(() => null)
  if (!parent || !isDirectory(parent)) return failed(TEXTS.noSuchFile(posixDirname(robotPath)))
  try {
    await writeBytes(sftp, robotPath, content)
  } catch (err) {
    return failed(pathMessage(err, robotPath))
  }
  log(`Wrote ${robotPath}`)
  return ok()
}
