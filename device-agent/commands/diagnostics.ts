// The robot's parts of a diagnostics bundle, over SFTP and the robot's own tools (robot.ts),
// each file streamed into the PC folder the back end named: nothing is held whole in memory.
import fs from 'node:fs'
import type { SFTPWrapper, Stats } from 'ssh2'
import { requireArg } from '../../agent-protocol/agent'
import {
  Gathering,
  JOURNAL_LINES,
  LOG_FILE_LIMIT,
  type PartWriter,
  ROBOT_PARTS,
  isVersionFile,
  keepLastLines,
  listingLine,
  versionEntryName,
  withoutKeyLines,
} from '../../agent-protocol/diagnostics'
import { OUTPUT_LIMITS } from '../../agent-protocol/commands'
import { failed, ok } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'
import { pathMessage } from '../messages'
import {
  DEVICE_ID_COMMAND,
  JOURNAL_SCRIPT,
  NETWORK_COMMANDS,
  SERVICE_STATUS_COMMAND,
  SYSTEM_COMMANDS,
  parseServiceStatus,
  sudoInput,
  sudoScript,
} from '../robot'
import { boundFor, type CommandContext, type CommandHandler, isDirectory, isRegularFile, sftpCall } from './context'

type Entry = { filename: string; attrs: Stats }

/**
 * The sort makes the order independent of how the server lists the folder.
 */
const readdir = (sftp: SFTPWrapper, p: string) =>
  sftpCall<Entry[]>((done) => sftp.readdir(p, done)).then((entries) =>
    entries.filter((e) => e.filename !== '.' && e.filename !== '..').sort((a, b) => (a.filename < b.filename ? -1 : 1)),
  )

/** Copies the last `keep` bytes of a robot file of `size` bytes into a PC file. */
function copyTail(sftp: SFTPWrapper, remote: string, size: number, keep: number, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(target)
    // With nothing to keep, the range below would end before it starts, so only an empty file is
    // made.
    if (keep === 0) return out.end(resolve)
    // Both ends are inclusive: of 1000 bytes, keeping 300 reads 700 to 999.
    const input = sftp.createReadStream(remote, { start: size - keep, end: size - 1 })
    // pipe() does not pass on a read error, so the output is closed by hand and the promise
    // rejected; otherwise it would stay pending.
    input.on('error', (err: Error) => (out.destroy(), reject(new Error(pathMessage(err, remote)))))
    out.on('error', reject)
    out.on('finish', resolve)
    input.pipe(out)
  })
}

/** A file cut to what the bundle has room for, the cut noted. */
async function copyLimited(sftp: SFTPWrapper, out: PartWriter, remote: string, size: number, limit: number, rel: string): Promise<void> {
  // undefined means that this file is not copied at all, while 0 still creates an empty one.
  const keep = out.keep(rel, size, limit)
  if (keep !== undefined) await copyTail(sftp, remote, size, keep, out.file(rel))
}

async function statFile(sftp: SFTPWrapper, remote: string): Promise<Stats> {
  try {
    return await sftpCall<Stats>((done) => sftp.stat(remote, done))
  } catch (err) {
    throw new Error(pathMessage(err, remote))
  }
}

function commandFailure(what: string, run: { code: number | null; stderr: string }): string {
  // The last line of stderr serves as the reason; when stderr is empty, the exit code takes its
  // place.
  return TEXTS.commandFailed(what, run.stderr.trim().split('\n').at(-1) || `exit ${run.code}`)
}

/**
 * Several commands' output under their headings, together within a part's bound; the first that
 * fails fails the part, the rest still run.
 */
async function commandsInto(ctx: CommandContext, commands: readonly string[], out: PartWriter, target: string, filter = (t: string) => t): Promise<void> {
  const sections: string[] = []
  let failure: string | undefined
  // The room is shared: what one command prints, on stdout and stderr together, is taken from what
  // the next may print. Once it is used up, the remaining commands are not started.
  let room = OUTPUT_LIMITS.diagnosticsPartBytes
  for (const command of commands) {
    if (room <= 0) break
    const run = await ctx.remote.run(command, { bytes: room, command: 'diagnostics', cut: true })
    room -= Buffer.byteLength(run.stdout) + Buffer.byteLength(run.stderr)
    if (run.cut) out.reachedBound()
    sections.push(`## ${command}\n${filter(run.stdout)}${run.code === 0 ? '' : `\n(exit ${run.code}) ${run.stderr.trim()}`}\n`)
    // A command cut at the bound may end with a code other than 0, which is not its own failure.
    // ??= keeps the first real one.
    if (run.code !== 0 && !run.cut) failure ??= commandFailure(command, run)
  }
  // The file is written before the error is thrown, so the output of the commands that worked is
  // kept.
  fs.writeFileSync(target, sections.join('\n'))
  if (failure) throw new Error(failure)
}

/** Every entry below `dir` with its size and time, until `onEntry` answers false. */
async function walk(sftp: SFTPWrapper, dir: string, rel: string, depth: number, onEntry: (rel: string, entry: Entry, depth: number) => boolean): Promise<boolean> {
  // A folder is reported before its contents. A false from onEntry passes up through each level
  // and ends the whole walk, not just the current folder.
  for (const entry of await readdir(sftp, dir)) {
    const child = `${rel}${entry.filename}`
    if (!onEntry(child, entry, depth)) return false
    // Links are listed, never followed: one could lead back up and never end.
    if (isDirectory(entry.attrs) && !(await walk(sftp, `${dir}${entry.filename}/`, `${child}/`, depth + 1, onEntry))) return false
  }
  return true
}

export const diagnostics: CommandHandler<'diagnostics'> = async (ctx) => {
  const localDir = requireArg(ctx, 'local-dir')
  // Trailing slashes are reduced to exactly one, since the paths below are joined by plain
  // appending: "/opt/x//" becomes "/opt/x/", and "/" stays "/".
  const deploy = `${requireArg(ctx, 'deploy-path').replace(/\/+$/, '')}/`
  if (!fs.statSync(localDir, { throwIfNoEntry: false })?.isDirectory()) return failed(TEXTS.localFolderNotFound(localDir))
  const sftp = await ctx.remote.sftp()
  const gathering = new Gathering(localDir)
  let deviceId = ''

  await gathering.part('device-id', DEVICE_ID_COMMAND, async (out) => {
    const run = await ctx.remote.run(DEVICE_ID_COMMAND, boundFor('device-id', OUTPUT_LIMITS.deviceIdBytes))
    // An empty answer counts as a failure even with exit code 0. deviceId is set only after this
    // check and goes into the final result as well as into the file.
    if (run.code !== 0 || run.stdout.trim() === '') throw new Error(commandFailure('读取设备 ID', run))
    deviceId = run.stdout.trim()
    fs.writeFileSync(out.file(ROBOT_PARTS['device-id'].file), `${deviceId}\n`)
  })
  const config = `${deploy}config/config.toml`
  await gathering.part('config', config, async (out) => {
    const stats = await statFile(sftp, config)
    // The file's own size is given as its limit, so no smaller limit applies to the configuration
    // as it does to logs.
    await copyLimited(sftp, out, config, stats.size, stats.size, ROBOT_PARTS.config.file)
  })
  await gathering.part('backups', `${deploy}config/`, async (out) => {
    const entries = await readdir(sftp, `${deploy}config/`).catch((err: unknown) => {
      throw new Error(pathMessage(err, `${deploy}config/`))
    })
    const lines = entries
      .filter((e) => e.filename.startsWith('config.toml.bak_'))
      .map((e) => listingLine('f', e.attrs.size, e.attrs.mtime, e.filename))
    fs.writeFileSync(out.file(ROBOT_PARTS.backups.file), lines.join(''))
  })
  await gathering.part('logs', `${deploy}logs/`, async (out) => {
    const entries = await readdir(sftp, `${deploy}logs/`).catch((err: unknown) => {
      throw new Error(pathMessage(err, `${deploy}logs/`))
    })
    // The newest first: when the bundle runs out of room, the oldest logs are the ones cut.
    const files = entries.filter((e) => isRegularFile(e.attrs)).sort((a, b) => b.attrs.mtime - a.attrs.mtime)
    for (const e of files) {
      await copyLimited(sftp, out, `${deploy}logs/${e.filename}`, e.attrs.size, LOG_FILE_LIMIT, `${ROBOT_PARTS.logs.file}${e.filename}`)
    }
  })
  await gathering.part('service', SERVICE_STATUS_COMMAND, async (out) => {
    // The exit code is not looked at; the state is taken from what the command printed.
    const state = parseServiceStatus((await ctx.remote.run(SERVICE_STATUS_COMMAND, boundFor('diagnostics'))).stdout)
    fs.writeFileSync(out.file(ROBOT_PARTS.service.file), `${JSON.stringify(state, null, 2)}\n`)
  })
  await gathering.part('journal', `sudo ${JOURNAL_SCRIPT}`, async (out) => {
    const target = out.file(ROBOT_PARTS.journal.file)
    // The password goes to sudo through stdin, so it does not appear in the command line.
    const stdin = sudoInput(ctx.remote.credentials.password)
    const run = await ctx.remote.runInto(sudoScript(JOURNAL_SCRIPT, []), target, OUTPUT_LIMITS.diagnosticsPartBytes, { stdin })
    // The cut is tested first: a run stopped at the bound is noted as such and its output kept,
    // whatever its exit code.
    if (run.cut) out.reachedBound()
    else if (run.code !== 0) throw new Error(commandFailure('读取服务日志', run))
    // The journal is first streamed to the PC within the byte bound, then reduced there to its
    // last JOURNAL_LINES lines. The cut is noted only if lines were really dropped.
    const { lines, kept } = await keepLastLines(target, JOURNAL_LINES)
    if (kept < lines) out.cut({ file: ROBOT_PARTS.journal.file, size: lines, kept, unit: 'lines' })
  })
  // Filled during the listing walk and read by the versions part, so the listing must come first.
  // If the walk stops early, only the version files met until then are copied.
  const versions: { rel: string; size: number }[] = []
  await gathering.part('listing', deploy, async (out) => {
    const target = fs.openSync(out.file(ROBOT_PARTS.listing.file), 'w')
    let room = OUTPUT_LIMITS.diagnosticsPartBytes
    try {
      await walk(sftp, deploy, '', 0, (rel, entry, depth) => {
        // Whatever is neither a folder nor a regular file is listed as "l".
        const type = isDirectory(entry.attrs) ? 'd' : isRegularFile(entry.attrs) ? 'f' : 'l'
        const line = listingLine(type, entry.attrs.size, entry.attrs.mtime, rel)
        room -= Buffer.byteLength(line)
        // The line that would pass the bound is not written, so the file never holds more bytes
        // than the room it started with.
        if (room < 0) {
          out.reachedBound()
          return false
        }
        fs.writeSync(target, line)
        // Depth 0 is the deploy folder itself and 1 its direct subfolders: VERSION and app/VERSION
        // are taken, app/lib/VERSION is only listed.
        if (depth <= 1 && type === 'f' && isVersionFile(entry.filename)) versions.push({ rel, size: entry.attrs.size })
        return true
      })
    } catch (err) {
      // An error from any depth of the walk is reported with the deploy path, not with the
      // subfolder where it arose.
      throw new Error(pathMessage(err, deploy))
    } finally {
      fs.closeSync(target)
    }
  })
  // The pattern with braces is only the label of this part; the files come from the versions
  // array.
  await gathering.part('versions', `${deploy}{,*/}VERSION, ${deploy}{,*/}*.version`, async (out) => {
    for (const { rel, size } of versions) await copyLimited(sftp, out, `${deploy}${rel}`, size, LOG_FILE_LIMIT, versionEntryName(rel))
  })
  await gathering.part('system', SYSTEM_COMMANDS.join('; '), (out) => commandsInto(ctx, SYSTEM_COMMANDS, out, out.file(ROBOT_PARTS.system.file)))
  // Here the stdout of each command passes through withoutKeyLines before it is written to the PC
  // file.
  await gathering.part('network', NETWORK_COMMANDS.join('; '), (out) =>
    commandsInto(ctx, NETWORK_COMMANDS, out, out.file(ROBOT_PARTS.network.file), withoutKeyLines),
  )
  return ok({ device_id: deviceId, parts: gathering.parts })
}
