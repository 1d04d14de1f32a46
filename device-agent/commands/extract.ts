// Unpacks a .tar.gz/.tgz archive on the robot with its own tar.
// `models`: a models package is unpacked into deploy/ and may only bring models/ and config/;
// `full`: a full package holds one release folder, whose content goes straight into the target.
import { flag, requireArg } from '../../agent-protocol/agent'
import { OUTPUT_LIMITS } from '../../agent-protocol/commands'
import { failed, log, ok, progressReporter } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'
import { tarCause, toolOutputMessage } from '../messages'
import { shellQuote } from '../robot'
import { boundFor, type CommandHandler, isRegularFile, posixBasename, sftpCall } from './context'
import type { Stats } from 'ssh2'

const MODELS_PARTS = new Set(['models', 'config'])

/** The first path step of an entry, with any leading "./" kept as tar names it. */
function topStep(entryPath: string): { member: string; name: string } {
  const match = /^((?:\.\/)*)([^/]*)/.exec(entryPath)
  return { member: match?.[0] ?? entryPath, name: match?.[2] ?? entryPath }
}

export const extract: CommandHandler<'extract'> = async (ctx) => {
  const archive = requireArg(ctx, 'archive')
  const remoteDir = requireArg(ctx, 'remote-dir')
  const models = flag(ctx, 'models')
  const full = flag(ctx, 'full')
  if (!/\.(tar\.gz|tgz)$/i.test(archive)) return failed(TEXTS.notArchive(archive))
  const sftp = await ctx.remote.sftp()
  const stats = await sftpCall<Stats>((done) => sftp.stat(archive, done)).catch(() => null)
  if (!stats || !isRegularFile(stats)) return failed(TEXTS.noSuchFile(archive))

  const listing = await ctx.remote.run(`tar -tzf ${shellQuote(archive)}`, boundFor('extract', OUTPUT_LIMITS.listingBytes))
  if (listing.code !== 0) return failed(TEXTS.extractFailed(toolOutputMessage(listing.stderr, archive) ?? tarCause(listing.stderr)))
  const names = listing.stdout.split('\n').filter((n) => n !== '')
  const selected = models ? names.filter((n) => MODELS_PARTS.has(topStep(n).name)) : names
  if (selected.length < names.length) log(`Skipped ${names.length - selected.length} entries outside models/ and config/`)
  if (selected.length === 0) return failed(TEXTS.emptyArchive(archive))
  const members = models ? [...new Set(selected.map((n) => topStep(n).member))].map(shellQuote) : []

  log(`Extracting ${posixBasename(archive)} into ${remoteDir}${models ? ' (models)' : ''}${full ? ' (full)' : ''}`)
  const report = progressReporter('extract')
  report(0, selected.length)
  let unpacked = 0
  const command = [
    `mkdir -p -- ${shellQuote(remoteDir)} &&`,
    `tar -xzvf ${shellQuote(archive)} -C ${shellQuote(remoteDir)}`,
    ...(full ? ['--strip-components=1'] : []),
    ...(members.length > 0 ? ['--', ...members] : []),
  ].join(' ')
  const run = await ctx.remote.run(command, boundFor('extract', OUTPUT_LIMITS.listingBytes), {
    onStdoutLine: () => report(++unpacked, selected.length),
    onStderrLine: (line) => log(`tar: ${line}`),
  })
  if (run.code !== 0) {
    // tar goes on past a bad member: what it unpacked stays, and the engineer should know.
    log(`Entries unpacked before the error stay in ${remoteDir}`)
    return failed(TEXTS.extractFailed(toolOutputMessage(run.stderr, remoteDir) ?? tarCause(run.stderr)))
  }
  report(selected.length, selected.length)
  log(`Extracted ${selected.length} entries into ${remoteDir}`)
  return ok()
}
