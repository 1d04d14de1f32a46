// Reading and writing the configuration file as UTF-8 text, unchanged.
import fs from 'node:fs'
import path from 'node:path'
import { base64Arg, requireArg } from '../../../agent-protocol/agent'
import { OUTPUT_LIMITS } from '../../../agent-protocol/commands'
import { errorMessage } from '../errors'
import { failed, log, ok } from '../../../agent-protocol/records'
import { TEXTS } from '../../../agent-protocol/texts'
import { resolveRobotPath } from '../sandbox'
import { type CommandHandler } from './context'
import { writeWhole } from './write'

export const configRead: CommandHandler<'config-read'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  try {
    const file = resolveRobotPath(ctx.sb, robotPath)
    if (fs.statSync(file).size > OUTPUT_LIMITS.configBytes) return failed(TEXTS.outputTooLarge('config-read'))
    return ok({ content: fs.readFileSync(file, 'utf8') })
  } catch (err) {
    return failed(errorMessage(err, robotPath))
  }
}

export const configWrite: CommandHandler<'config-write'> = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const content = base64Arg(ctx, 'content-b64')
  const file = resolveRobotPath(ctx.sb, robotPath)
  if (!fs.statSync(path.dirname(file), { throwIfNoEntry: false })?.isDirectory()) {
    return failed(TEXTS.noSuchFile(path.posix.dirname(robotPath)))
  }
  try {
    await writeWhole(file, (handle) => handle.writeFile(content))
  } catch (err) {
    return failed(errorMessage(err, robotPath))
  }
  log(`Wrote ${robotPath}`)
  return ok()
}
