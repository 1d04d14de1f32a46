// Temporary files an agent writes on the PC, removed however the run ends: after its own
// failure, at the end of the long connection (which exits while a transfer is still running),
// and when the back end ends the agent with a signal.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { TEMPORARY_NAME } from './robot-names'

const open = new Set<string>()
let watching = false

function removeAll(): void {
  for (const file of open) fs.rmSync(file, { force: true })
  open.clear()
}

function watchEnd(): void {
  if (watching) return
  watching = true
  process.on('exit', removeAll)
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const onSignal = () => {
      removeAll()
      // Ends as the signal would have: the back end sees the same end of the agent.
      process.removeListener(signal, onSignal)
      process.kill(process.pid, signal)
    }
    process.on(signal, onSignal)
  }
}

/**
 * Creates `file` exclusively (never an existing name, never through a planted link) and removes it
 * however the run ends. It has the rights any new file of the user gets (the umask's), which the
 * file keeps when it is renamed into place.
 */
export function createTempFile(file: string): void {
  watchEnd()
  fs.closeSync(fs.openSync(file, 'wx', 0o666))
  open.add(file)
}

/**
 * On Windows a leading dot hides nothing; the hidden attribute does, and a file keeps it through a
 * rename, so a file is hidden while it is temporary and shown again under its final name.
 */
export function setHiddenOnWindows(file: string, hidden: boolean, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'win32') return Promise.resolve()
  return new Promise((resolve) => {
    const attrib = spawn('attrib', [hidden ? '+h' : '-h', file], { windowsHide: true, stdio: 'ignore' })
    attrib.on('error', () => resolve())
    attrib.on('close', () => resolve())
  })
}

/** Removes it now (harmless when it was renamed into place). */
export function removeTempFile(file: string): void {
  open.delete(file)
  fs.rmSync(file, { force: true })
}

// Temporary files left by runs that died (a killed agent, a dropped connection): one rule for the
// robot and the PC. Each folder is swept on its own, never recursively, and only of the names
// the toolbox gives its temporary files; a file still growing belongs to a live run (perhaps
// another PC's) and stays.

/** A fresh hidden name for one downloaded file on the PC while it arrives; short whatever the robot's name. */
export function downloadTemporaryName(): string {
  return `.download-${crypto.randomBytes(6).toString('hex')}.part`
}

/**
 * Every name the toolbox gives a temporary file: a write's on the robot (`temporaryName`, which
 * every robot-side temporary file uses), a download's on the PC. The sweep knows no other.
 */
const TEMPORARY_NAMES = [TEMPORARY_NAME, /^\.download-[0-9a-f]{12}\.part$/]

export function isToolboxTempName(name: string): boolean {
  return TEMPORARY_NAMES.some((pattern) => pattern.test(name))
}

/** Younger than this, a temporary file may be a run that has only just begun. */
export const LEFTOVER_MIN_AGE_MS = 2 * 60_000
/** A temporary file that grew this recently is being written. */
export const LEFTOVER_QUIET_MS = 30_000

/** What the sweep needs to know of one entry of a folder, with times in milliseconds of the folder's own clock. */
export interface FolderEntry {
  name: string
  isFile: boolean
  /** Last change of the content: when it last grew. */
  mtimeMs: number
  /** When it was made: the earliest time the file system shows of it. */
  bornMs: number
}

export function isLeftover(entry: FolderEntry, nowMs: number): boolean {
  return (
    entry.isFile &&
    isToolboxTempName(entry.name) &&
    nowMs - entry.bornMs > LEFTOVER_MIN_AGE_MS &&
    nowMs - entry.mtimeMs > LEFTOVER_QUIET_MS
  )
}

/** A folder as the sweep sees it, on the robot or on the PC. */
export interface SweptFolder {
  list(): Promise<FolderEntry[]>
  remove(name: string): Promise<void>
}

/** Removes the folder's leftovers; a folder that cannot be read, or a file that cannot be removed, is passed over. */
export async function sweepLeftovers(folder: SweptFolder, nowMs: number): Promise<string[]> {
  const entries = await folder.list().catch(() => [])
  const removed: string[] = []
  for (const entry of entries.filter((e) => isLeftover(e, nowMs))) {
    try {
      await folder.remove(entry.name)
      removed.push(entry.name)
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed
}

/** A folder of this machine, for the sweep. */
export function localFolder(dir: string): SweptFolder {
  return {
    async list() {
      const names = await fs.promises.readdir(dir)
      const entries: FolderEntry[] = []
      for (const name of names.filter(isToolboxTempName)) {
        const stats = await fs.promises.lstat(path.join(dir, name)).catch(() => undefined)
        if (!stats) continue
        // The earliest time it shows: its birth, where the file system keeps one.
        const born = Math.min(stats.atimeMs, stats.mtimeMs, stats.birthtimeMs > 0 ? stats.birthtimeMs : Infinity)
        entries.push({ name, isFile: stats.isFile(), mtimeMs: stats.mtimeMs, bornMs: born })
      }
      return entries
    },
    remove: (name) => fs.promises.rm(path.join(dir, name)),
  }
}
