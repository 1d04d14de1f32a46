// The configuration file as UTF-8 text, unchanged. A write goes to a temporary name first and is
// renamed over the file, so a dropped connection never leaves half a file.
import type { Stats } from 'ssh2'
import { requireArg } from '../../agent-protocol/agent'
import { failed, log, ok } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'
import { pathMessage } from '../messages'
import { type CommandHandler, isDirectory, posixDirname, sftpCall } from './context'
import { writeBytes } from './write'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export const configRead: CommandHandler<'config-read'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const sftp = await ctx.remote.sftp()
  try {
    const bytes = await sftpCall<Buffer>((done) => sftp.readFile(robotPath, done))
    return ok({ content: bytes.toString('utf8') })
  } catch (err) {
    return failed(pathMessage(err, robotPath))
  }
}

export const configWrite: CommandHandler<'config-write'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const encoded = ctx.args['content-b64'] ?? ''
  // Buffer.from would quietly skip bad characters and write a damaged file.
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) return failed(TEXTS.badBase64)
  const sftp = await ctx.remote.sftp()
  const parent = await sftpCall<Stats>((done) => sftp.stat(posixDirname(robotPath), done)).catch(() => null)
  if (!parent || !isDirectory(parent)) return failed(TEXTS.noSuchFile(posixDirname(robotPath)))
  try {
    await writeBytes(sftp, robotPath, Buffer.from(encoded, 'base64'))
  } catch (err) {
    return failed(pathMessage(err, robotPath))
  }
  log(`Wrote ${robotPath}`)
  return ok()
}
