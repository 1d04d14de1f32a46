// The sandbox folder: first use, and mapping robot paths to PC paths without ever leaving the home.
import fs from 'node:fs'
import path from 'node:path'
import { AgentError } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'
import { errorMessage } from './errors'
import { createFirstState, createHome } from './first-state'
import { type SandboxLayout, robotHome, sandboxLayout } from './layout'

export interface Sandbox extends SandboxLayout {
  user: string
  /** The home folder on the robot, e.g. /home/unitree. */
  homeRobot: string
  /** The same folder on the PC. */
  home: string
}

const LOCK_STALE_MS = 30_000

async function waitForFirstState(layout: SandboxLayout, user: string): Promise<void> {
  const lock = path.join(layout.dir, '.init-lock')
  for (;;) {
    if (fs.existsSync(layout.readyMarker)) return
    try {
      fs.mkdirSync(layout.dir, { recursive: true })
      fs.mkdirSync(lock)
    } catch {
      // Another run is building the first state; take over only a lock left by a crashed run.
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
      if (age > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true })
      await new Promise((resolve) => setTimeout(resolve, 50))
      continue
    }
    try {
      if (!fs.existsSync(layout.readyMarker)) await createFirstState(layout.dir, user)
    } finally {
      fs.rmSync(lock, { recursive: true, force: true })
    }
  }
}

export async function openSandbox(dir: string, user: string): Promise<Sandbox> {
  const layout = sandboxLayout(dir)
  await waitForFirstState(layout, user)
  const homeRobot = robotHome(user)
  const home = path.join(layout.robotRoot, homeRobot)
  if (!fs.existsSync(home)) createHome(home)
  return { ...layout, user, homeRobot, home }
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/** `p` with every symbolic link resolved, also where the path (or a dangling link's target) does not exist. */
function realTarget(p: string, depth = 0): string {
  if (depth > 40) throw Object.assign(new Error('symbolic link loop'), { code: 'ELOOP' })
  try {
    return fs.realpathSync(p)
  } catch {
    const stat = fs.lstatSync(p, { throwIfNoEntry: false })
    if (stat?.isSymbolicLink()) return realTarget(path.resolve(path.dirname(p), fs.readlinkSync(p)), depth + 1)
    const parent = path.dirname(p)
    return parent === p ? p : path.join(realTarget(parent, depth), path.basename(p))
  }
}

/**
 * Maps a robot path to its PC path. Relative paths are taken from the home folder.
 * Anything that would reach outside the home — a ".." step, another absolute path,
 * or a symbolic link that points away — is refused.
 */
export function resolveRobotPath(sb: Sandbox, robotPath: string): string {
  if (robotPath.includes('\0')) throw new AgentError(TEXTS.invalidName(robotPath))
  if (robotPath.split(/[\\/]/).includes('..')) throw new AgentError(TEXTS.outsideHome(robotPath))
  const absolute = path.posix.resolve(sb.homeRobot, robotPath)
  if (absolute !== sb.homeRobot && !absolute.startsWith(`${sb.homeRobot}/`)) {
    throw new AgentError(TEXTS.outsideHome(robotPath))
  }
  const pcPath = path.join(sb.robotRoot, absolute)
  let real: string
  try {
    real = realTarget(pcPath)
  } catch (err) {
    throw new AgentError(errorMessage(err, robotPath))
  }
  if (!isInside(fs.realpathSync(sb.home), real)) throw new AgentError(TEXTS.outsideHome(robotPath))
  return pcPath
}
