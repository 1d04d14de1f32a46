// The robots this PC has connected to, newest first. Every robot answers at the factory address,
// so an entry is keyed by the robot's device ID; a robot whose ID could not be read is keyed by
// its address and host key instead. The list lives in one JSON file, rewritten whole through a
// temporary file and a rename, so a crash leaves the old list or the new one.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import * as v from 'valibot'
import { toolboxConfigFolder } from '../../agent-protocol/config-folder'
import type { RecentRobotList } from '../../page-api/contract'
import type { HostSecrets } from '../host/host'

/** At the 51st robot the one connected to longest ago is dropped. */
export const MAX_RECENT_ROBOTS = 50
export const MAX_LABEL_LENGTH = 64

export function recentRobotsFile(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(toolboxConfigFolder(platform, env, home), 'recent-robots.json')
}

const StoredRobot = v.object({
  key: v.pipe(v.string(), v.minLength(1)),
  deviceId: v.optional(v.pipe(v.string(), v.minLength(1))),
  host: v.pipe(v.string(), v.minLength(1)),
  port: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65_535)),
  user: v.pipe(v.string(), v.minLength(1)),
  label: v.pipe(v.string(), v.maxLength(MAX_LABEL_LENGTH)),
  lastConnected: v.pipe(v.number(), v.integer(), v.minValue(0)),
  fingerprint: v.string(),
  /** The password as the operating system's keychain sealed it, in Base64. */
  sealedPassword: v.optional(v.string()),
})
type StoredRobot = v.InferOutput<typeof StoredRobot>

const StoredFile = v.object({ version: v.literal(1), robots: v.array(StoredRobot) })

/** One successful connect, as the list records it. */
export interface Visit {
  host: string
  port: number
  user: string
  fingerprint: string
  /** Absent when the robot's ID could not be read. */
  deviceId?: string
  /** Set only when the engineer asked for the password to be remembered. */
  password?: string
}

export function robotKey(visit: Pick<Visit, 'host' | 'port' | 'fingerprint' | 'deviceId'>): string {
  return visit.deviceId !== undefined ? `id:${visit.deviceId}` : `address:${visit.host}:${visit.port}:${visit.fingerprint}`
}

export class RecentRobots {
  private robots: StoredRobot[] | undefined
  /** Where a damaged file was set aside, told once to the page that asks first. */
  private setAside: string | undefined

  constructor(
    private readonly file: string,
    private readonly secrets: HostSecrets | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The list as the page shows it; the first answer after a damaged file was set aside says so. */
  list(): RecentRobotList {
    const robots = this.loaded().map(({ sealedPassword, ...shown }) => ({ ...shown, hasPassword: sealedPassword !== undefined }))
    const answer: RecentRobotList = { robots, canRememberPassword: this.canRemember() }
    if (this.setAside) answer.setAside = this.setAside
    this.setAside = undefined
    return answer
  }

  /** Records a connect: the robot moves to the top, keeping its label. */
  noteVisit(visit: Visit): void {
    const key = robotKey(visit)
    const robots = this.loaded()
    const previous = robots.find((robot) => robot.key === key)
    // A robot first seen without its ID is the same robot once the ID is read at that address and key.
    const unknownBefore = visit.deviceId === undefined ? undefined : robots.find((robot) => robot.key === robotKey({ ...visit, deviceId: undefined }))
    const entry: StoredRobot = {
      key,
      host: visit.host,
      port: visit.port,
      user: visit.user,
      label: previous?.label || unknownBefore?.label || '',
      lastConnected: this.now(),
      fingerprint: visit.fingerprint,
    }
    if (visit.deviceId !== undefined) entry.deviceId = visit.deviceId
    const sealed = visit.password !== undefined && this.canRemember() ? this.secrets?.seal(visit.password) : undefined
    if (sealed !== undefined) entry.sealedPassword = sealed
    const others = robots.filter((robot) => robot !== previous && robot !== unknownBefore)
    this.save([entry, ...others].slice(0, MAX_RECENT_ROBOTS))
  }

  /** An empty label shows the robot by its ID again. */
  rename(key: string, label: string): void {
    this.save(this.loaded().map((robot) => (robot.key === key ? { ...robot, label: label.trim().slice(0, MAX_LABEL_LENGTH) } : robot)))
  }

  remove(key: string): void {
    this.save(this.loaded().filter((robot) => robot.key !== key))
  }

  /** The remembered password of a robot, while the keychain can still open it. */
  password(key: string): string | undefined {
    const sealed = this.loaded().find((robot) => robot.key === key)?.sealedPassword
    if (sealed === undefined || !this.canRemember()) return undefined
    try {
      return this.secrets?.unseal(sealed)
    } catch {
      return undefined
    }
  }

  private canRemember(): boolean {
    return this.secrets?.canSeal() === true
  }

  private loaded(): StoredRobot[] {
    this.robots ??= this.read()
    return this.robots
  }

  private read(): StoredRobot[] {
    let text: string
    try {
      text = fs.readFileSync(this.file, 'utf8')
    } catch {
      return []
    }
    try {
      const parsed = v.parse(StoredFile, JSON.parse(text))
      return [...parsed.robots].sort((a, b) => b.lastConnected - a.lastConnected).slice(0, MAX_RECENT_ROBOTS)
    } catch {
      this.setAside = this.putAside()
      return []
    }
  }

  /** Moves a damaged file out of the way, under a name that keeps every earlier one. */
  private putAside(): string | undefined {
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-')
    const target = this.file.replace(/\.json$/, `.damaged-${stamp}.json`)
    try {
      fs.renameSync(this.file, target)
      return target
    } catch {
      return undefined
    }
  }

  private save(robots: StoredRobot[]): void {
    this.robots = robots
    const folder = path.dirname(this.file)
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    const temporary = path.join(folder, `.recent-robots-${crypto.randomBytes(6).toString('hex')}.tmp`)
    try {
      fs.writeFileSync(temporary, JSON.stringify({ version: 1, robots }, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
      fs.renameSync(temporary, this.file)
    } catch (error) {
      fs.rmSync(temporary, { force: true })
      throw error
    }
  }
}
