// Reading and writing the configuration file as UTF-8 text, unchanged.
import fs from 'node:fs'
import path from 'node:path'
import { errorMessage } from '../errors'
import { failed, log, ok } from '../output'
import { resolveRobotPath } from '../sandbox'
import { type CommandHandler, requireArg } from './context'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export const configRead: CommandHandler = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  try {
    return ok({ content: fs.readFileSync(resolveRobotPath(ctx.sb, robotPath), 'utf8') })
  } catch (err) {
    return failed(errorMessage(err, robotPath))
  }
}

export const configWrite: CommandHandler = async (ctx) => {
  const robotPath = requireArg(ctx, 'path')
  const encoded = ctx.args['content-b64'] ?? ''
  // Buffer.from would quietly skip bad characters and write a damaged file.
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) return failed('content-b64 is not valid Base64')
  const file = resolveRobotPath(ctx.sb, robotPath)
  if (!fs.statSync(path.dirname(file), { throwIfNoEntry: false })?.isDirectory()) {
    return failed(`No such file or directory: ${path.posix.dirname(robotPath)}`)
  }
  const temp = `${file}.tmp-${process.pid}`
  try {
    fs.writeFileSync(temp, Buffer.from(encoded, 'base64'))
    fs.renameSync(temp, file)
  } catch (err) {
    fs.rmSync(temp, { force: true })
    return failed(errorMessage(err, robotPath))
  }
  log(`Wrote ${robotPath}`)
  return ok()
}
