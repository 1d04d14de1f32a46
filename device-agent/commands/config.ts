// The configuration file as UTF-8 text, unchanged. A write goes to a temporary name first and is
// renamed over the file, so a dropped connection never leaves half a file.
import type { Stats } from 'ssh2'
import { base64Arg, requireArg } from '../../agent-protocol/agent'
import { OUTPUT_LIMITS } from '../../agent-protocol/commands'
import { AgentError, failed, log, ok } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'
import { pathMessage } from '../messages'
import { type CommandHandler, isDirectory, posixDirname, sftpCall } from './context'
import { readWhole } from './quick-reads'
import { writeBytes } from './write'

export const configRead: CommandHandler<'config-read'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const sftp = await ctx.remote.sftp()
  try {
    // The limit is passed to the read along with the command name. Of what it throws, an
    // AgentError already has its wording for the user, while other errors are put into words by
    // pathMessage.
    const bytes = await readWhole(sftp, robotPath, { bytes: OUTPUT_LIMITS.configBytes, command: 'config-read' })
    return ok({ content: bytes.toString('utf8') })
  } catch (err) {
    return failed(err instanceof AgentError ? err.message : pathMessage(err, robotPath))
  }
}

/**
 * Both arguments are read before the SFTP channel is asked for, and the content is decoded from
 * base64 to bytes, so no text encoding touches it.
 */
export const configWrite: CommandHandler<'config-write'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const content = base64Arg(ctx, 'content-b64')
  const sftp = await ctx.remote.sftp()
  // Checking the folder first lets the message name what is missing: for /a/b/config.toml it names
  // /a/b. A stat that fails for another reason is answered the same way.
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
