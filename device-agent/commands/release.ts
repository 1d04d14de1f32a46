import { AgentError } from '../../agent-protocol/records'
// The release folder's file work on the robot, done with the robot's own tools over SSH: GNU tar,
// cp -al for the staging copy (tar replaces an existing file by removing it first, so a hard
// link never carries a write through to the live release), mv -T for renames that never move a
// folder into another.
import { OUTPUT_LIMITS } from '../../agent-protocol/commands'
import { releaseCommands } from '../../agent-protocol/release-commands'
import { RELEASE_NAMES, type ReleaseRobot } from '../../agent-protocol/release'
import { TEXT_TEMPLATES as T, TEXTS } from '../../agent-protocol/texts'
import { lastLine, pathMessage, tarCause, toolOutputMessage } from '../messages'
import type { OutputBound, RemoteHost, RunOptions } from '../remote'
import { shellQuote } from '../robot'
import { type CommandContext, posixBasename, posixDirname, sftpCall } from './context'
import { replaceWith } from './write'

const SFTP_NO_SUCH_FILE = 2

function sshReleaseRobot(remote: RemoteHost, deployPath: string): ReleaseRobot {
  const beside = posixDirname(deployPath)
  const full = (name: string): string => `${beside}/${name}`
  const at = (name: string): string => shellQuote(full(name))
  // The robot's tools print a line or two; a listing or an unpack, one line an entry.
  const tool: OutputBound = { bytes: OUTPUT_LIMITS.toolBytes, command: 'release' }
  const listing: OutputBound = { bytes: OUTPUT_LIMITS.listingBytes, command: 'release' }
  /** Runs a command that must succeed; its failure is told as `what` failed on `where`. */
  const must = async (what: string, where: string, command: string, options?: RunOptions): Promise<string> => {
    const run = await remote.run(command, tool, options)
    if (run.code !== 0) throw new AgentError(toolOutputMessage(run.stderr, where) ?? TEXTS.commandFailed(what, lastLine(run.stderr)))
    return run.stdout
  }
  const number = async (what: string, where: string, command: string): Promise<number> => Number((await must(what, where, command)).trim())
  const stateFile = `${beside}/${RELEASE_NAMES.state}`
  return {
    release: posixBasename(deployPath),
    now: () => number(T.readingClock, beside, 'date +%s'),
    // Over SFTP: the record is read and written whole, never from a tool's output.
    readState: async () => {
      const sftp = await remote.sftp()
      try {
        return (await sftpCall<Buffer>((done) => sftp.readFile(stateFile, done))).toString('utf8')
      } catch (err) {
        if ((err as { code?: unknown }).code === SFTP_NO_SUCH_FILE) return null
        throw new AgentError(pathMessage(err, stateFile))
      }
    },
    writeState: async (text) => {
      const sftp = await remote.sftp()
      const temp = `${stateFile}.tmp`
      try {
        await sftpCall((done) => sftp.writeFile(temp, text, done))
        await replaceWith(sftp, temp, stateFile)
      } catch (err) {
        throw new AgentError(pathMessage(err, stateFile))
      }
    },
    exists: async (name) => (await remote.run(`test -e ${at(name)} || test -L ${at(name)}`, tool)).code === 0,
    modified: (name) => number(T.readingModified, full(name), `stat -c %Y -- ${at(name)}`),
    size: (name) => number(T.measuringFolder, full(name), `du -sb -- ${at(name)} | cut -f1`),
    rename: async (from, to) => void (await must(T.renamingFolder, full(from), `mv -T -- ${at(from)} ${at(to)}`)),
    remove: async (name) => void (await must(T.deleting, full(name), `rm -rf -- ${at(name)}`)),
    makeFolder: async (name) => void (await must(T.creatingFolder, full(name), `mkdir -p -- ${at(name)}`)),
    linkCopy: async (from, to) => void (await must(T.copyingRelease, full(to), `cp -al -- ${at(from)} ${at(to)}`)),
    sha256: async (archive) => (await must(T.checksumming, archive, `sha256sum < ${shellQuote(archive)}`)).split(' ')[0],
    list: async (archive) => {
      const members = await remote.run(`tar -tzf ${shellQuote(archive)}`, listing)
      if (members.code !== 0) throw new AgentError(TEXTS.extractFailed(toolOutputMessage(members.stderr, archive) ?? tarCause(members.stderr)))
      const bytes = await number(T.measuringArchive, archive, `gzip -dc < ${shellQuote(archive)} | wc -c`)
      return { names: members.stdout.split('\n').filter((n) => n !== ''), bytes }
    },
    freeBytes: () => number(T.readingFreeSpace, beside, `df -P -B1 -- ${shellQuote(beside)} | tail -n 1 | awk '{print $4}'`),
    unpack: async (archive, into, plan, report) => {
      let unpacked = 0
      report(0, plan.count)
      const command = [
        `tar -xzvf ${shellQuote(archive)} -C ${at(into)} --strip-components=${plan.strip}`,
        ...(plan.members ? ['--', ...plan.members.map(shellQuote)] : []),
      ].join(' ')
      const run = await remote.run(command, listing, { onStdoutLine: () => report(++unpacked, plan.count) })
      if (run.code !== 0) throw new AgentError(TEXTS.extractFailed(toolOutputMessage(run.stderr, into) ?? tarCause(run.stderr)))
      report(plan.count, plan.count)
    },
  }
}

export const releaseRobotOf = async (ctx: CommandContext, deployPath: string): Promise<ReleaseRobot> => sshReleaseRobot(ctx.remote, deployPath)

export const RELEASE_COMMANDS = releaseCommands<CommandContext>(releaseRobotOf)
