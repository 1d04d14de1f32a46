// The release folder's file work in the sandbox, as the device agent does it on a robot: the
// staging copy of hard links, unpacking that replaces files rather than writing into them.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import * as tar from 'tar'
import { AgentError } from '../../../agent-protocol/records'
import { releaseCommands } from '../../../agent-protocol/release-commands'
import { RELEASE_NAMES, type ReleaseRobot } from '../../../agent-protocol/release'
import { TEXTS } from '../../../agent-protocol/texts'
import { resolveRobotPath, type Sandbox } from '../sandbox'
import type { SimSettings } from '../settings'
import type { CommandContext } from './context'
import { TAR_SAYS, damageText, isGzip } from './extract'

/** Copies a tree with every file a hard link of the original and every symbolic link as it is. */
function linkTree(from: string, to: string): void {
  fs.mkdirSync(to)
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name)
    const target = path.join(to, entry.name)
    if (entry.isDirectory()) linkTree(source, target)
    else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(source), target)
    else fs.linkSync(source, target)
  }
}

/** Bytes of the files below a folder, each file once however many links it has there. */
function treeBytes(folder: string, seen = new Set<number>()): number {
  let bytes = 0
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name)
    const stat = fs.lstatSync(file)
    if (entry.isDirectory()) bytes += treeBytes(file, seen)
    else if (!seen.has(stat.ino)) {
      seen.add(stat.ino)
      bytes += stat.size
    }
  }
  return bytes
}

const topStep = (entry: string): string => entry.replace(/^(\.\/)+/, '').split('/')[0]

async function checked<T>(archive: string, where: string, work: () => Promise<T>): Promise<T> {
  try {
    if (!isGzip(archive)) throw new AgentError(TAR_SAYS.notGzip)
    return await work()
  } catch (err) {
    throw new AgentError(TEXTS.extractFailed(damageText(err, where)))
  }
}

export interface FolderRobotOptions {
  /** The PC path of a robot path naming an archive. */
  archiveAt: (archive: string) => string
  /** Free bytes to report, or null for the disk's own. */
  freeBytes: number | null
}

/** The release work on the PC folder `release` (deploy/), its names beside it in the same folder. */
export function folderReleaseRobot(release: string, { archiveAt, freeBytes }: FolderRobotOptions): ReleaseRobot {
  const beside = path.dirname(release)
  const at = (name: string): string => path.join(beside, name)
  const stateFile = at(RELEASE_NAMES.state)
  return {
    release: path.basename(release),
    now: async () => Math.floor(Date.now() / 1000),
    readState: async () => (fs.existsSync(stateFile) ? fs.readFileSync(stateFile, 'utf8') : null),
    writeState: async (text) => {
      fs.writeFileSync(`${stateFile}.tmp`, text)
      fs.renameSync(`${stateFile}.tmp`, stateFile)
    },
    exists: async (name) => fs.lstatSync(at(name), { throwIfNoEntry: false }) !== undefined,
    modified: async (name) => Math.floor(fs.statSync(at(name)).mtimeMs / 1000),
    size: async (name) => treeBytes(at(name)),
    rename: async (from, to) => fs.renameSync(at(from), at(to)),
    remove: async (name) => fs.rmSync(at(name), { recursive: true, force: true }),
    makeFolder: async (name) => void fs.mkdirSync(at(name), { recursive: true }),
    linkCopy: async (from, to) => linkTree(at(from), at(to)),
    sha256: async (archive) => {
      const hash = crypto.createHash('sha256')
      await pipeline(fs.createReadStream(archiveAt(archive)), hash)
      return hash.digest('hex')
    },
    list: (archive) =>
      checked(archiveAt(archive), archive, async () => {
        const names: string[] = []
        let bytes = 0
        await pipeline(
          fs.createReadStream(archiveAt(archive)),
          tar.t({
            onReadEntry: (entry) => {
              names.push(entry.path)
              bytes += entry.size
            },
          }),
        )
        return { names, bytes }
      }),
    freeBytes: async () => {
      if (freeBytes !== null) return freeBytes
      const disk = fs.statfsSync(beside)
      return disk.bavail * disk.bsize
    },
    unpack: (archive, into, plan, report) =>
      checked(archiveAt(archive), archive, async () => {
        let unpacked = 0
        report(0, plan.count)
        const tops = plan.members && new Set(plan.members.map(topStep))
        await pipeline(
          fs.createReadStream(archiveAt(archive)),
          tar.x({
            cwd: at(into),
            strip: plan.strip,
            // Replaces a file rather than writing into it: the staged copy's files are links of the live ones.
            unlink: true,
            filter: (entryPath) => tops === null || tops.has(topStep(entryPath)),
            onReadEntry: () => report(++unpacked, plan.count),
          }),
        )
        report(plan.count, plan.count)
      }),
  }
}

function sandboxReleaseRobot(sb: Sandbox, settings: SimSettings, deployPath: string): ReleaseRobot {
  const release = resolveRobotPath(sb, deployPath).replace(/\/+$/, '')
  return folderReleaseRobot(release, { archiveAt: (archive) => resolveRobotPath(sb, archive), freeBytes: settings.freeBytes })
}

export const releaseRobotOf = async (ctx: CommandContext, deployPath: string): Promise<ReleaseRobot> =>
  sandboxReleaseRobot(ctx.sb, ctx.settings, deployPath)

export const RELEASE_COMMANDS = releaseCommands<CommandContext>(releaseRobotOf)
