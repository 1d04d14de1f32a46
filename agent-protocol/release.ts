// A release lands whole or not at all. Packages are unpacked into a staging folder beside the
// release folder (deploy/), and only a complete, merged staging folder replaces it, by renames
// that a small state file records before each is made. Whatever stops a run, the next connect
// finds the state file and either completes the renames or throws the staging folder away, so
// deploy/ is always one release, never a mix. Both agents run this same logic; each brings the
// file work on its robot (`ReleaseRobot`).
import crypto from 'node:crypto'
import path from 'node:path'
import { AgentError } from './records'
import { TEXTS } from './texts'

/**
 * The toolbox's names beside deploy/. All begin with ".toolbox-release"; none is a temporary file
 * to sweep: the state file and the previous release are kept on purpose.
 */
export const RELEASE_NAMES = {
  state: '.toolbox-release.json',
  staging: '.toolbox-release-staging',
  previous: '.toolbox-release-previous',
  /** The release that a rollback moves out of the way, for the one rename it stands there. */
  aside: '.toolbox-release-aside',
  /** The old previous release on its way out, removed once the swap is recorded. */
  trash: '.toolbox-release-trash',
} as const

/** A run recorded by another PC this recently is still that PC's work. */
export const LIVE_RUN_S = 600
/** Free space must exceed the unpacked size by this part. */
export const SPACE_MARGIN = 0.1

export const PACKAGE_KINDS = ['full', 'deploy', 'models'] as const
export type ReleasePackageKind = (typeof PACKAGE_KINDS)[number]

export function isPackageKind(value: string): value is ReleasePackageKind {
  return (PACKAGE_KINDS as readonly string[]).includes(value)
}

/** A release as the engineer names it: the packages it came from and when it was deployed (robot seconds). */
export interface ReleaseInfo {
  packages: string[]
  time: number
}

interface Rename {
  from: string
  to: string
}

interface Run {
  id: string
  /** The PC that runs it. */
  pc: string
  kind: 'update' | 'rollback'
  packages: string[]
  started: number
  /** Each step refreshes it: the run is alive while it is recent. */
  updated: number
  /** Set once the staged release is complete: the renames, the next one to make, and the releases after them. */
  swap?: { renames: Rename[]; next: number; current: ReleaseInfo | null; previous: ReleaseInfo | null }
}

/** The state file. */
interface ReleaseState {
  current: ReleaseInfo | null
  previous: ReleaseInfo | null
  run: Run | null
  /** An update that the next connect found unfinished; kept until the engineer dismisses it. */
  interrupted: Interrupted | null
}

/** `swapped`: the run had reached its renames, which the connect completed: its release is live. */
export type Interrupted = ReleaseInfo & { swapped: boolean }

/** What the page shows: the unfinished update and the previous release kept, with its size in bytes. */
export interface ReleaseStatus {
  interrupted: Interrupted | null
  previous: (ReleaseInfo & { size: number }) | null
}

/** Why a package was refused before anything was unpacked; the page words it in its language. */
export type StageRefusal =
  | { reason: 'outside'; entry: string }
  | { reason: 'checksum'; file: string }
  | { reason: 'space'; need: number; free: number }

export class StageRefused extends AgentError {
  constructor(
    message: string,
    readonly refusal: StageRefusal,
  ) {
    super(message)
  }
}

/**
 * The file work on one robot. Names are entries of the folder that holds deploy/ (its parent);
 * `release` is deploy/'s own name there.
 */
export interface ReleaseRobot {
  readonly release: string
  /** The robot's clock, in seconds. */
  now(): Promise<number>
  readState(): Promise<string | null>
  /** Replaces the state file whole (a temporary file renamed over it). */
  writeState(text: string): Promise<void>
  exists(name: string): Promise<boolean>
  /** Seconds since the epoch of the entry's last change. */
  modified(name: string): Promise<number>
  /** Bytes of every file below the folder. */
  size(name: string): Promise<number>
  rename(from: string, to: string): Promise<void>
  /** Removes a folder and all below it; an absent one is no fault. */
  remove(name: string): Promise<void>
  makeFolder(name: string): Promise<void>
  /**
   * A copy of the folder `from` in which every file is a hard link: unpacking replaces files
   * (removes and writes anew), so it never writes through to the release's own files.
   */
  linkCopy(from: string, to: string): Promise<void>
  /** The SHA-256 of a robot file (a robot path), in hex. */
  sha256(archive: string): Promise<string>
  /** The archive's entries as tar names them, and the bytes they hold unpacked. */
  list(archive: string): Promise<{ names: string[]; bytes: number }>
  /** Free bytes on the file system beside deploy/. */
  freeBytes(): Promise<number>
  /** Unpacks the archive into the folder, stripping `strip` leading steps, only `members` when given. */
  unpack(archive: string, into: string, how: UnpackPlan, report: (done: number, total: number) => void): Promise<void>
}

export interface UnpackPlan {
  strip: number
  /** The archive's members to take (top folders, as tar names them), or null for all. */
  members: string[] | null
  /** How many entries land, for the progress. */
  count: number
}

// --- the state file ---

const EMPTY_STATE: ReleaseState = { current: null, previous: null, run: null, interrupted: null }

async function readState(robot: ReleaseRobot): Promise<ReleaseState> {
  const text = await robot.readState()
  if (text === null) return { ...EMPTY_STATE }
  try {
    const value = JSON.parse(text) as Partial<ReleaseState>
    return { ...EMPTY_STATE, ...value }
  } catch {
    // A state file no toolbox wrote whole: nothing in it can be trusted, the folders still can.
    return { ...EMPTY_STATE }
  }
}

const writeState = (robot: ReleaseRobot, state: ReleaseState): Promise<void> => robot.writeState(`${JSON.stringify(state, null, 2)}\n`)

function isLiveElsewhere(run: Run, pc: string, now: number): boolean {
  return run.pc !== pc && now - run.updated < LIVE_RUN_S
}

// --- where a package's entries land ---

/** An entry's path steps, with leading "./" and a trailing "/" dropped. */
function steps(entry: string): string[] {
  return entry.replace(/^(\.\/)+/, '').replace(/\/+$/, '').split('/')
}

/** The first path step of an entry, with any leading "./" kept as tar names it. */
function topMember(entry: string): string {
  return /^((?:\.\/)*)([^/]*)/.exec(entry)?.[0] ?? entry
}

const MODELS_PARTS = new Set(['models', 'config'])

/**
 * How a package of `kind` unpacks into the staged release, refusing any entry that would land
 * outside deploy/. A full package holds one release folder whose content goes into the home
 * (its deploy/ inside it), a dependency package holds deploy/, a models package models/ and
 * config/ of deploy/ (anything else in it is left out, as it always was).
 */
export function planUnpack(kind: ReleasePackageKind, names: readonly string[]): UnpackPlan & { skipped: number } {
  const outside = (entry: string): never => {
    throw new StageRefused(TEXTS.outsideRelease(entry), { reason: 'outside', entry })
  }
  const strip = kind === 'full' ? 2 : kind === 'deploy' ? 1 : 0
  let count = 0
  let skipped = 0
  const members = new Set<string>()
  for (const name of names) {
    const parts = steps(name)
    if (name.startsWith('/') || parts.includes('..')) outside(name)
    // Steps above deploy/: the full package's own folder, then deploy itself.
    const above = kind === 'full' ? parts.slice(1, 2) : kind === 'deploy' ? parts.slice(0, 1) : []
    if (above.some((step) => step !== 'deploy')) outside(name)
    if (kind === 'models' && !MODELS_PARTS.has(parts[0])) {
      skipped++
      continue
    }
    if (kind === 'models') members.add(topMember(name))
    if (parts.length > strip) count++
  }
  return { strip, members: kind === 'models' ? [...members] : null, count, skipped }
}

/** Bytes as the refusal's Chinese text shows them. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(1)} ${units[unit]}`
}

// --- the steps of a run ---

/** Starts an update of `packages` by `pc`: any dead run before it is discarded, and its notice with it. */
export async function beginUpdate(robot: ReleaseRobot, pc: string, packages: string[]): Promise<string> {
  const state = await readState(robot)
  const now = await robot.now()
  if (state.run && isLiveElsewhere(state.run, pc, now)) throw new AgentError(TEXTS.releaseBusy(state.run.pc))
  if (state.run?.swap) await completeSwap(robot, state)
  await robot.remove(RELEASE_NAMES.staging)
  const id = crypto.randomBytes(8).toString('hex')
  const run: Run = { id, pc, kind: 'update', packages, started: now, updated: now }
  await writeState(robot, { ...state, run, interrupted: null })
  return id
}

async function ownRun(robot: ReleaseRobot, id: string): Promise<ReleaseState & { run: Run }> {
  const state = await readState(robot)
  if (state.run?.id !== id || state.run.swap) throw new AgentError(TEXTS.releaseRunGone)
  return state as ReleaseState & { run: Run }
}

export interface StageRequest {
  run: string
  /** The uploaded package, a robot path. */
  archive: string
  kind: ReleasePackageKind
  /** The PC's SHA-256 of the package, in hex; none for a package that was on the robot already. */
  sha256?: string
  report: (done: number, total: number) => void
  log: (line: string) => void
}

/** Checks one uploaded package and unpacks it into the staging folder, which it creates for the run's first package. */
export async function stagePackage(robot: ReleaseRobot, request: StageRequest): Promise<void> {
  const state = await ownRun(robot, request.run)
  state.run.updated = await robot.now()
  await writeState(robot, state)
  const file = path.posix.basename(request.archive)
  if (request.sha256 !== undefined && (await robot.sha256(request.archive)) !== request.sha256.toLowerCase()) {
    throw new StageRefused(TEXTS.checksumFailed(file), { reason: 'checksum', file })
  }
  const { names, bytes } = await robot.list(request.archive)
  const plan = planUnpack(request.kind, names)
  if (plan.skipped > 0) request.log(`Skipped ${plan.skipped} entries outside models/ and config/`)
  if (plan.count === 0) throw new AgentError(TEXTS.emptyArchive(request.archive))
  const need = Math.ceil(bytes * (1 + SPACE_MARGIN))
  const free = await robot.freeBytes()
  if (free <= need) throw new StageRefused(TEXTS.noSpace(sizeText(need), sizeText(free)), { reason: 'space', need, free })
  if (!(await robot.exists(RELEASE_NAMES.staging))) {
    if (request.kind !== 'full' && (await robot.exists(robot.release))) await robot.linkCopy(robot.release, RELEASE_NAMES.staging)
    else await robot.makeFolder(RELEASE_NAMES.staging)
  }
  request.log(`Unpacking ${file} into the staged release`)
  await robot.unpack(request.archive, RELEASE_NAMES.staging, plan, request.report)
}

/** Makes the renames still to make, each recorded before it is made, then records the releases they leave. */
async function completeSwap(robot: ReleaseRobot, state: ReleaseState): Promise<void> {
  const swap = state.run?.swap
  if (!swap) return
  for (; swap.next < swap.renames.length; swap.next++) {
    await writeState(robot, state)
    const { from, to } = swap.renames[swap.next]
    // Made already when the run stopped right after it.
    if (await robot.exists(from)) await robot.rename(from, to)
  }
  await writeState(robot, { ...state, current: swap.current, previous: swap.previous, run: null })
  await robot.remove(RELEASE_NAMES.trash)
}

async function startSwap(robot: ReleaseRobot, state: ReleaseState, run: Run, renames: Rename[], after: Pick<NonNullable<Run['swap']>, 'current' | 'previous'>): Promise<void> {
  // A trash folder left by a removal that stopped would stand in the way of the first rename.
  await robot.remove(RELEASE_NAMES.trash)
  state.run = { ...run, swap: { renames, next: 0, ...after } }
  await completeSwap(robot, state)
}

/** Replaces deploy/ with the staged release; the old one becomes the previous release. */
export async function commitUpdate(robot: ReleaseRobot, id: string): Promise<void> {
  const state = await ownRun(robot, id)
  if (!(await robot.exists(RELEASE_NAMES.staging))) throw new AgentError(TEXTS.releaseRunGone)
  const renames: Rename[] = []
  if (await robot.exists(RELEASE_NAMES.previous)) renames.push({ from: RELEASE_NAMES.previous, to: RELEASE_NAMES.trash })
  const hadRelease = await robot.exists(robot.release)
  if (hadRelease) renames.push({ from: robot.release, to: RELEASE_NAMES.previous })
  renames.push({ from: RELEASE_NAMES.staging, to: robot.release })
  const now = await robot.now()
  // A release deployed before the toolbox kept records is named by its folder.
  const replaced = hadRelease ? (state.current ?? { packages: [], time: await robot.modified(robot.release) }) : null
  await startSwap(robot, state, state.run, renames, { current: { packages: state.run.packages, time: now }, previous: replaced })
}

/** Ends a failed run: its staging folder goes, deploy/ was never touched. */
export async function abortUpdate(robot: ReleaseRobot, id: string): Promise<void> {
  const state = await readState(robot)
  if (state.run?.id !== id || state.run.swap) return
  await robot.remove(RELEASE_NAMES.staging)
  await writeState(robot, { ...state, run: null })
}

/** Swaps deploy/ and the previous release; a second rollback rolls forward again. */
export async function rollBack(robot: ReleaseRobot, pc: string): Promise<void> {
  const state = await readState(robot)
  const now = await robot.now()
  if (state.run && isLiveElsewhere(state.run, pc, now)) throw new AgentError(TEXTS.releaseBusy(state.run.pc))
  if (state.run?.swap) await completeSwap(robot, state)
  if (!(await robot.exists(RELEASE_NAMES.previous))) throw new AgentError(TEXTS.noPreviousRelease)
  await robot.remove(RELEASE_NAMES.staging)
  await robot.remove(RELEASE_NAMES.aside)
  const run: Run = { id: crypto.randomBytes(8).toString('hex'), pc, kind: 'rollback', packages: [], started: now, updated: now }
  const hasRelease = await robot.exists(robot.release)
  const renames: Rename[] = hasRelease
    ? [
        { from: robot.release, to: RELEASE_NAMES.aside },
        { from: RELEASE_NAMES.previous, to: robot.release },
        { from: RELEASE_NAMES.aside, to: RELEASE_NAMES.previous },
      ]
    : [{ from: RELEASE_NAMES.previous, to: robot.release }]
  const current = state.current ?? (hasRelease ? { packages: [], time: await robot.modified(robot.release) } : null)
  await startSwap(robot, { ...state, interrupted: null }, run, renames, { current: state.previous, previous: hasRelease ? current : null })
}

/**
 * What the connect does before anything else: a run that stopped is completed when it had reached
 * its renames and otherwise discarded; an update among them is kept as the notice. A run of
 * this back end still going (`liveRuns`), or of another PC recorded in the last ten minutes, is left alone.
 */
export async function recover(robot: ReleaseRobot, pc: string, liveRuns: readonly string[]): Promise<ReleaseStatus> {
  const state = await readState(robot)
  const run = state.run
  if (run && (liveRuns.includes(run.id) || isLiveElsewhere(run, pc, await robot.now()))) return status(robot)
  if (run) {
    const swapped = run.swap !== undefined
    if (swapped) await completeSwap(robot, state)
    else await robot.remove(RELEASE_NAMES.staging)
    const after = await readState(robot)
    const interrupted = run.kind === 'update' ? { packages: run.packages, time: run.started, swapped } : after.interrupted
    await writeState(robot, { ...after, run: null, interrupted })
  }
  // A stop right after the swap was recorded done leaves the old previous release on its way out.
  await robot.remove(RELEASE_NAMES.trash)
  return status(robot)
}

export async function status(robot: ReleaseRobot): Promise<ReleaseStatus> {
  const state = await readState(robot)
  const kept = await robot.exists(RELEASE_NAMES.previous)
  const previous = kept ? { ...(state.previous ?? { packages: [], time: await robot.modified(RELEASE_NAMES.previous) }), size: await robot.size(RELEASE_NAMES.previous) } : null
  return { interrupted: state.interrupted, previous }
}

/** The engineer has read the notice. */
export async function dismissNotice(robot: ReleaseRobot): Promise<void> {
  const state = await readState(robot)
  if (state.interrupted) await writeState(robot, { ...state, interrupted: null })
}
