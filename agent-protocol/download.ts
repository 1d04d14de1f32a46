// The PC side of `sftp-download`, the same for every agent: the robot's names checked before
// they become PC names, the question about files that exist already, temporary files within
// the name limit, and nothing ever written outside the chosen folder. Each agent brings the
// robot side (what a path is, a folder's entries, one file's bytes).
import fs from 'node:fs'
import path from 'node:path'
import { requestSignal, throwIfCancelled } from './agent'
import { type DataOf, type ExistingChoice, isExistingChoice } from './commands'
import { isSavableLocalName, keepBothName, localNameKey } from './local-names'
import { type CommandResult, failed, log, ok } from './records'
import { robotText } from './robot-names'
import { createTempFile, downloadTemporaryName, localFolder, removeTempFile, setHiddenOnWindows, sweepLeftovers } from './temp-files'
import { TEXTS } from './texts'

export type RemoteKind = 'file' | 'folder' | 'link-to-folder' | 'other'

export interface RemoteEntry {
  name: string
  kind: RemoteKind
  size: number
}

export interface DownloadSource {
  /** What a robot path is, links followed. */
  stat(remote: string): Promise<Omit<RemoteEntry, 'name'>>
  /** A robot folder's entries without "." and "..": links to files followed, links to folders marked. */
  list(remote: string): Promise<RemoteEntry[]>
  /** Copies a robot file into `into`, a file of ours that exists and is empty, with progress records. */
  fetch(remote: string, into: string, size: number): Promise<void>
  /** A failure of `stat` or `list` (`local` empty) or of `fetch` as the engineer reads it. */
  failure(err: unknown, remote: string, local: string): string
}

export interface DownloadRequest {
  remotes: readonly string[]
  localDir: string
  /** As given; anything but one of EXISTING_CHOICES is refused. */
  existing: string
  /** With `replace`: the PC names, as `conflicts` gives them, that the engineer agreed to replace. */
  replaceNames?: readonly string[]
}

interface PlannedEntry {
  /** The robot path as a listing shows it, for the messages. */
  remote: string
  /** The same path as the robot's own text. */
  onRobot: string
  name: string
  /** Set when an earlier entry of the same PC folder has the same PC name: that entry's name. */
  sameAs?: string
  /** Whether another entry of the same PC folder has the same PC name. */
  shared?: true
}

interface PlannedFile extends PlannedEntry {
  kind: 'file'
  size: number
}

interface PlannedFolder extends PlannedEntry {
  kind: 'folder'
  children: Planned[]
}

type Planned = PlannedFile | PlannedFolder

/** Marks the entries of one PC folder that would land on one PC name: each after the first is `sameAs` it. */
function markSameNames(plans: readonly Planned[]): void {
  const first = new Map<string, Planned>()
  for (const plan of plans) {
    const earlier = first.get(localNameKey(plan.name))
    if (!earlier) {
      first.set(localNameKey(plan.name), plan)
      continue
    }
    earlier.shared = true
    plan.shared = true
    plan.sameAs = earlier.name
  }
}

/**
 * The names of the PC folders written into, by their PC name: read once, then kept up to date, so
 * that "Readme" finds "README" on every PC, as it does on Windows and macOS.
 */
class LocalFolders {
  private readonly folders = new Map<string, Map<string, string>>()

  /** The entry of `dir` that is one name with `name` on a PC, as it is spelt there. */
  find(dir: string, name: string): string | undefined {
    const found = this.entries(dir).get(localNameKey(name))
    // Anything made since the folder was read counts too.
    if (found === undefined && fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false })) return name
    return found
  }

  add(dir: string, name: string): void {
    this.entries(dir).set(localNameKey(name), name)
  }

  remove(dir: string, name: string): void {
    this.entries(dir).delete(localNameKey(name))
  }

  private entries(dir: string): Map<string, string> {
    let names = this.folders.get(dir)
    if (!names) {
      const listed = fs.existsSync(dir) ? fs.readdirSync(dir) : []
      names = new Map(listed.map((name) => [localNameKey(name), name]))
      this.folders.set(dir, names)
    }
    return names
  }
}

const trimSlashes = (p: string): string => p.replace(/\/+$/, '') || '/'
/** How `conflicts` names an entry: its path below the chosen folder. */
const labelOf = (shown: string, name: string): string => (shown ? path.join(shown, name) : name)
const lastPart = (p: string): string => trimSlashes(p).slice(trimSlashes(p).lastIndexOf('/') + 1)

function isInside(folder: string, p: string): boolean {
  const rel = path.relative(folder, p)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/** A failure of the PC's own file work. */
export function localFailure(err: unknown, p: string): string {
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
      return TEXTS.localNotFound(p)
    case 'ENOSPC':
    case 'EDQUOT':
      return TEXTS.localDiskFull(p)
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return TEXTS.permissionDenied(p)
    case 'EEXIST':
      return TEXTS.exists(p)
    case 'EISDIR':
      return TEXTS.isDirectory(p)
    default:
      return TEXTS.failedWith(`${err instanceof Error ? err.message : String(err)}：${p}`)
  }
}

class LocalFailure extends Error {}

/** Files from this size on are hidden on Windows while they are fetched. */
const HIDE_FROM_BYTES = 1024 * 1024
/** Files up to one read's size are fetched this many at once. */
const SMALL_FILE_BYTES = 255 * 1024
const SMALL_FILES_IN_FLIGHT = 32

interface FileJob {
  plan: PlannedFile
  /** The PC folder it goes into. */
  dir: string
  /** How `conflicts` names it. */
  label: string
  /** Where a file asked for by name stands among the entries asked for. */
  asked?: number
}

/** Runs `work` on each item, at most `limit` at once; the first failure ends it (the others finish theirs first). */
async function eachAtOnce<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]!)
  }
  const outcomes = await Promise.allSettled(Array.from({ length: Math.min(limit, items.length) }, lane))
  const failure = outcomes.find((outcome) => outcome.status === 'rejected')
  if (failure) throw failure.reason
}

class Download {
  readonly errors: string[] = []
  readonly skipped: string[] = []
  copied = 0
  /** Folders already swept of earlier runs' leftovers in this run. */
  private readonly swept = new Set<string>()
  private readonly local = new LocalFolders()

  constructor(
    private readonly source: DownloadSource,
    /** The chosen folder with every link resolved. */
    private readonly root: string,
    private readonly existing: ExistingChoice,
    /** What `replace` may write over: the names the engineer was shown. */
    private readonly agreed: ReadonlySet<string>,
  ) {}

  /** Before the first write into a folder: the temporary files of downloads that died there go. */
  private async sweep(dir: string): Promise<void> {
    if (this.swept.has(dir)) return
    this.swept.add(dir)
    await sweepLeftovers(localFolder(dir), Date.now())
  }

  private note(text: string): void {
    this.errors.push(text)
    log(`Failed: ${text}`)
  }

  /** The robot path (as a listing shows it) as a tree of what will be written, names that cannot be saved left out. */
  async plan(remote: string, name: string, known?: RemoteEntry): Promise<Planned | undefined> {
    // An entry that a listing shows with \xNN: no path can reach it.
    const onRobot = robotText(remote)
    if (onRobot === undefined) {
      this.note(TEXTS.nonUtf8Name(remote))
      return undefined
    }
    if (!isSavableLocalName(name)) {
      this.skipped.push(remote)
      log(`Skipped, the name cannot be saved on this PC: ${remote}`)
      return undefined
    }
    try {
      const found = known ?? (await this.source.stat(onRobot))
      if (found.kind === 'file') return { kind: 'file', remote, onRobot, name, size: found.size }
      if (found.kind !== 'folder') {
        this.note(found.kind === 'link-to-folder' ? TEXTS.linkToFolder(remote) : TEXTS.failedWith(remote))
        return undefined
      }
      const entries = await this.source.list(onRobot)
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      const children: Planned[] = []
      for (const entry of entries) {
        const child = await this.plan(`${trimSlashes(remote)}/${entry.name}`, entry.name, entry)
        if (child) children.push(child)
      }
      markSameNames(children)
      return { kind: 'folder', remote, onRobot, name, children }
    } catch (err) {
      this.note(this.source.failure(err, remote, ''))
      return undefined
    }
  }

  /**
   * The PC names, under the chosen folder, that the plan would write over, and those that two of
   * its entries would both take.
   */
  conflicts(plans: Planned[], dir = this.root, shown = ''): string[] {
    return plans.flatMap((plan) => {
      const label = labelOf(shown, plan.name)
      if (plan.sameAs !== undefined) return [label]
      const taken = this.local.find(dir, plan.name)
      const own = plan.shared ? [label] : []
      const target = path.join(dir, taken ?? plan.name)
      // A folder goes into the PC's folder of its name, or a new one: its entries may meet there too.
      if (plan.kind === 'folder' && (taken === undefined || fs.lstatSync(target, { throwIfNoEntry: false })?.isDirectory())) {
        return [...own, ...this.conflicts(plan.children, target, label)]
      }
      return taken === undefined ? own : [label]
    })
  }

  /**
   * Writes every planned entry under `dir`: the folders first, in order, then the files, small
   * ones many at once (a folder of small files costs round trips, not bytes), large ones one after
   * another beside them, each with its own requests in flight. Answers the names the entries
   * asked for were saved under, in their order (a folder's also when some of its files failed).
   */
  async writeAll(plans: Planned[], dir: string): Promise<string[]> {
    const files: FileJob[] = []
    const saved = plans.map((plan, asked) =>
      plan.kind === 'file' ? (files.push({ plan, dir, asked, label: plan.name }), undefined) : this.layOut(plan, dir, files, ''),
    )
    const write = async (job: FileJob): Promise<void> => {
      const name = await this.writeOne(job)
      if (job.asked !== undefined) saved[job.asked] = name
    }
    const small = files.filter((job) => job.plan.size <= SMALL_FILE_BYTES)
    const large = files.filter((job) => job.plan.size > SMALL_FILE_BYTES)
    await Promise.all([eachAtOnce(small, SMALL_FILES_IN_FLIGHT, write), eachAtOnce(large, 1, write)])
    return saved.filter((name): name is string => name !== undefined)
  }

  /** Makes a planned folder on the PC and collects its files with the folder each goes into; answers its name, or undefined when it failed. */
  private layOut(plan: PlannedFolder, dir: string, files: FileJob[], shown: string): string | undefined {
    const label = labelOf(shown, plan.name)
    let name: string
    try {
      this.refuseSecond(plan, shown)
      name = this.makeFolder(plan, dir, label)
    } catch (err) {
      this.note(err instanceof LocalFailure ? err.message : localFailure(err, path.join(dir, plan.name)))
      return undefined
    }
    for (const child of plan.children) {
      if (child.kind === 'file') files.push({ plan: child, dir: path.join(dir, name), label: labelOf(label, child.name) })
      else this.layOut(child, path.join(dir, name), files, label)
    }
    return name
  }

  /** "Replace" writes the first of two entries that are one name on a PC, never both. */
  private refuseSecond(plan: Planned, shown: string): void {
    if (plan.sameAs !== undefined && this.existing === 'replace') throw new LocalFailure(TEXTS.sameLocalName(labelOf(shown, plan.sameAs)))
  }

  /** Whether `replace` may write over the PC entry shown as `label`. */
  private mayReplace(label: string): boolean {
    return this.existing === 'replace' && this.agreed.has(label)
  }

  /** Writes one file and answers the name it was saved under, or undefined when it failed. */
  private async writeOne({ plan, dir, label }: FileJob): Promise<string | undefined> {
    throwIfCancelled()
    try {
      this.refuseSecond(plan, path.dirname(label) === '.' ? '' : path.dirname(label))
      return await this.writeFile(plan, dir, label)
    } catch (err) {
      // A cancelled request stops whole, not file by file.
      if (requestSignal()?.aborted) throw err
      this.note(err instanceof LocalFailure ? err.message : localFailure(err, path.join(dir, plan.name)))
      return undefined
    }
  }

  /** The last guard: whatever a name or a link on the PC says, nothing lands outside the chosen folder. */
  private checkInside(dir: string): void {
    if (!isInside(this.root, fs.realpathSync(dir))) throw new LocalFailure(TEXTS.outsideFolder(dir))
  }

  /** Where a planned entry goes when the name exists already, by the engineer's choice. */
  private freeName(dir: string, name: string, isFolder: boolean): string {
    for (let n = 1; ; n++) {
      const candidate = keepBothName(name, n, isFolder)
      if (this.local.find(dir, candidate) === undefined) return candidate
    }
  }

  /** Makes the PC folder a planned folder goes into, where needed; answers its name. */
  private makeFolder(plan: PlannedFolder, dir: string, label: string): string {
    this.checkInside(dir)
    let name = plan.name
    const taken = this.local.find(dir, name)
    const stats = taken === undefined ? undefined : fs.lstatSync(path.join(dir, taken))
    // Into the PC's folder of that name, unless an earlier entry of the robot's made it.
    if (stats?.isDirectory() && plan.sameAs === undefined) name = taken!
    else if (taken !== undefined) {
      if (this.existing === 'keep-both') name = this.freeName(dir, name, true)
      else if (!this.mayReplace(label)) throw new LocalFailure(TEXTS.exists(path.join(dir, taken)))
      else {
        fs.rmSync(path.join(dir, taken))
        this.local.remove(dir, taken)
      }
    }
    fs.mkdirSync(path.join(dir, name), { recursive: true })
    this.local.add(dir, name)
    return name
  }

  /**
   * The PC name a file goes under, taken at once (files are written many at once, and two must
   * never pick the same name), and the PC entry it replaces, if any.
   */
  private takeName(plan: PlannedFile, dir: string, label: string): { name: string; replaces?: string } {
    const taken = this.local.find(dir, plan.name)
    if (taken === undefined || this.existing === 'keep-both') {
      const name = taken === undefined ? plan.name : this.freeName(dir, plan.name, false)
      this.local.add(dir, name)
      return { name }
    }
    if (!this.mayReplace(label)) throw new LocalFailure(TEXTS.exists(path.join(dir, taken)))
    this.local.remove(dir, taken)
    this.local.add(dir, plan.name)
    return { name: plan.name, replaces: taken }
  }

  private async writeFile(plan: PlannedFile, dir: string, label: string): Promise<string> {
    this.checkInside(dir)
    const { name, replaces } = this.takeName(plan, dir, label)
    // A short name of its own, whatever the length of the robot's name.
    await this.sweep(dir)
    const temp = path.join(dir, downloadTemporaryName())
    createTempFile(temp)
    // Only a file that takes a while stays long enough to be seen; a small one is not worth a process.
    const hidden = plan.size >= HIDE_FROM_BYTES
    try {
      if (hidden) await setHiddenOnWindows(temp, true)
      try {
        await this.source.fetch(plan.onRobot, temp, plan.size)
      } catch (err) {
        throw new LocalFailure(this.source.failure(err, plan.remote, path.join(dir, plan.name)))
      }
      // Cancelled during the copy: the temporary file goes, nothing takes the name.
      throwIfCancelled()
      // One that appeared under the name during the copy is never written over unasked.
      if (replaces === undefined && fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false })) {
        throw new LocalFailure(TEXTS.exists(path.join(dir, name)))
      }
      // Where the PC spells it otherwise, the old spelling goes: one name, one file, on every PC.
      if (replaces !== undefined && replaces !== name) fs.rmSync(path.join(dir, replaces))
      fs.renameSync(temp, path.join(dir, name))
      if (hidden) await setHiddenOnWindows(path.join(dir, name), false)
      this.copied++
      return name
    } finally {
      removeTempFile(temp)
    }
  }
}

/** Runs one download; every failure is an entry of `errors` and the rest goes on. */
export async function runDownload(request: DownloadRequest, source: DownloadSource): Promise<CommandResult<DataOf<'sftp-download'>>> {
  const { remotes, localDir, existing, replaceNames = [] } = request
  if (!isExistingChoice(existing)) return failed(TEXTS.unknownExisting(existing))
  if (!fs.statSync(localDir, { throwIfNoEntry: false })?.isDirectory()) return failed(TEXTS.localFolderNotFound(localDir))
  // "x/.." names the folder above x: its PC name would be the chosen folder's parent.
  const dotted = remotes.find((remote) => ['.', '..'].includes(lastPart(remote)))
  if (dotted !== undefined) return failed(TEXTS.remoteEndsInDots(dotted))
  const unreachable = remotes.find((remote) => robotText(remote) === undefined)
  if (unreachable !== undefined) return failed(TEXTS.nonUtf8Name(unreachable))

  const download = new Download(source, fs.realpathSync(localDir), existing, new Set(replaceNames))
  const plans: Planned[] = []
  for (const [index, remote] of remotes.entries()) {
    throwIfCancelled()
    log(`Downloading ${remote} (${index + 1}/${remotes.length})`)
    const plan = await download.plan(trimSlashes(remote), lastPart(remote))
    if (plan) plans.push(plan)
  }
  markSameNames(plans)
  const { errors, skipped } = download
  if (existing !== 'keep-both') {
    // "Replace" covers the names the engineer was shown; one found since is asked about, with the rest.
    const conflicts = download.conflicts(plans)
    const unasked = existing === 'ask' ? conflicts : conflicts.filter((label) => !replaceNames.includes(label))
    if (unasked.length > 0) return failed(TEXTS.localExists(conflicts), { errors, skipped, conflicts })
  }
  const saved = await download.writeAll(plans, localDir)
  // Some files arrived: a success that lists the others. Nothing arrived: a failure.
  if (download.copied === 0 && errors.length > 0) return failed(TEXTS.downloadFailed(errors.length, errors[0]!), { errors, skipped })
  if (download.copied === 0 && skipped.length > 0) return failed(TEXTS.skippedNames(skipped), { errors, skipped })
  log(`Downloaded ${download.copied} file(s) into ${localDir}`)
  return ok({ errors, skipped, saved })
}
