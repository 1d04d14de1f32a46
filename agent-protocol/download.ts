// The PC side of `sftp-download`, the same for every agent: the robot's names checked before
// they become PC names, the question about files that exist already, temporary files within
// the name limit, and nothing ever written outside the chosen folder. Each agent brings the
// robot side (what a path is, a folder's entries, one file's bytes).
import fs from 'node:fs'
import path from 'node:path'
import { requestSignal, throwIfCancelled } from './agent'
import { type DataOf, type ExistingChoice, isExistingChoice } from './commands'
import { isSavableLocalName, keepBothName } from './local-names'
import { type CommandResult, failed, log, ok } from './records'
import { namesNonUtf8 } from './robot-names'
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
  remotes: string[]
  localDir: string
  /** As given; anything but one of EXISTING_CHOICES is refused. */
  existing: string
}

interface PlannedFile {
  kind: 'file'
  remote: string
  name: string
  size: number
}

interface PlannedFolder {
  kind: 'folder'
  remote: string
  name: string
  children: Planned[]
}

type Planned = PlannedFile | PlannedFolder

const trimSlashes = (p: string): string => p.replace(/\/+$/, '') || '/'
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

  constructor(
    private readonly source: DownloadSource,
    /** The chosen folder with every link resolved. */
    private readonly root: string,
    private readonly existing: ExistingChoice,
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

  /** The robot path as a tree of what will be written, names that cannot be saved left out. */
  async plan(remote: string, name: string, known?: RemoteEntry): Promise<Planned | undefined> {
    // An entry inside a folder that a listing shows with \xNN: no path can reach it.
    if (namesNonUtf8(remote)) {
      this.note(TEXTS.nonUtf8Name(remote))
      return undefined
    }
    if (!isSavableLocalName(name)) {
      this.skipped.push(remote)
      log(`Skipped, the name cannot be saved on this PC: ${remote}`)
      return undefined
    }
    try {
      const found = known ?? (await this.source.stat(remote))
      if (found.kind === 'file') return { kind: 'file', remote, name, size: found.size }
      if (found.kind !== 'folder') {
        this.note(found.kind === 'link-to-folder' ? TEXTS.linkToFolder(remote) : TEXTS.failedWith(remote))
        return undefined
      }
      const entries = await this.source.list(remote)
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      const children: Planned[] = []
      for (const entry of entries) {
        const child = await this.plan(`${trimSlashes(remote)}/${entry.name}`, entry.name, entry)
        if (child) children.push(child)
      }
      return { kind: 'folder', remote, name, children }
    } catch (err) {
      this.note(this.source.failure(err, remote, ''))
      return undefined
    }
  }

  /** The PC names, under the chosen folder, that the plan would write over. */
  conflicts(plans: Planned[], dir = this.root, shown = ''): string[] {
    return plans.flatMap((plan) => {
      const local = path.join(dir, plan.name)
      const label = shown ? path.join(shown, plan.name) : plan.name
      const stats = fs.lstatSync(local, { throwIfNoEntry: false })
      if (!stats) return []
      if (plan.kind === 'folder' && stats.isDirectory()) return this.conflicts(plan.children, local, label)
      return [label]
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
    const saved = plans.map((plan, asked) => (plan.kind === 'file' ? (files.push({ plan, dir, asked }), undefined) : this.layOut(plan, dir, files)))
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
  private layOut(plan: PlannedFolder, dir: string, files: FileJob[]): string | undefined {
    let name: string
    try {
      name = this.makeFolder(plan, dir)
    } catch (err) {
      this.note(err instanceof LocalFailure ? err.message : localFailure(err, path.join(dir, plan.name)))
      return undefined
    }
    for (const child of plan.children) {
      if (child.kind === 'file') files.push({ plan: child, dir: path.join(dir, name) })
      else this.layOut(child, path.join(dir, name), files)
    }
    return name
  }

  /** Writes one file and answers the name it was saved under, or undefined when it failed. */
  private async writeOne({ plan, dir }: FileJob): Promise<string | undefined> {
    throwIfCancelled()
    try {
      return await this.writeFile(plan, dir)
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
      if (!fs.lstatSync(path.join(dir, candidate), { throwIfNoEntry: false })) return candidate
    }
  }

  /** Makes the PC folder a planned folder goes into, where needed; answers its name. */
  private makeFolder(plan: PlannedFolder, dir: string): string {
    this.checkInside(dir)
    let name = plan.name
    const stats = fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false })
    if (stats && !stats.isDirectory()) {
      if (this.existing === 'ask') throw new LocalFailure(TEXTS.exists(path.join(dir, name)))
      if (this.existing === 'replace') fs.rmSync(path.join(dir, name))
      else name = this.freeName(dir, plan.name, true)
    }
    const target = path.join(dir, name)
    fs.mkdirSync(target, { recursive: true })
    return name
  }

  private async writeFile(plan: PlannedFile, dir: string): Promise<string> {
    this.checkInside(dir)
    // A short name of its own, whatever the length of the robot's name.
    await this.sweep(dir)
    const temp = path.join(dir, downloadTemporaryName())
    createTempFile(temp)
    // Only a file that takes a while stays long enough to be seen; a small one is not worth a process.
    const hidden = plan.size >= HIDE_FROM_BYTES
    try {
      if (hidden) await setHiddenOnWindows(temp, true)
      try {
        await this.source.fetch(plan.remote, temp, plan.size)
      } catch (err) {
        throw new LocalFailure(this.source.failure(err, plan.remote, path.join(dir, plan.name)))
      }
      // Cancelled during the copy: the temporary file goes, nothing takes the name.
      throwIfCancelled()
      let name = plan.name
      if (fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false })) {
        if (this.existing === 'ask') throw new LocalFailure(TEXTS.exists(path.join(dir, name)))
        if (this.existing === 'keep-both') name = this.freeName(dir, name, false)
      }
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
  const { remotes, localDir, existing } = request
  if (!isExistingChoice(existing)) return failed(TEXTS.unknownExisting(existing))
  if (!fs.statSync(localDir, { throwIfNoEntry: false })?.isDirectory()) return failed(TEXTS.localFolderNotFound(localDir))
  // "x/.." names the folder above x: its PC name would be the chosen folder's parent.
  const dotted = remotes.find((remote) => ['.', '..'].includes(lastPart(remote)))
  if (dotted !== undefined) return failed(TEXTS.remoteEndsInDots(dotted))

  const download = new Download(source, fs.realpathSync(localDir), existing)
  const plans: Planned[] = []
  for (const [index, remote] of remotes.entries()) {
    throwIfCancelled()
    log(`Downloading ${remote} (${index + 1}/${remotes.length})`)
    const plan = await download.plan(trimSlashes(remote), lastPart(remote))
    if (plan) plans.push(plan)
  }
  const { errors, skipped } = download
  if (existing === 'ask') {
    const conflicts = download.conflicts(plans)
    if (conflicts.length > 0) return failed(TEXTS.localExists(conflicts), { errors, skipped, conflicts })
  }
  const saved = await download.writeAll(plans, localDir)
  // Some files arrived: a success that lists the others. Nothing arrived: a failure.
  if (download.copied === 0 && errors.length > 0) return failed(TEXTS.downloadFailed(errors.length, errors[0]!), { errors, skipped })
  if (download.copied === 0 && skipped.length > 0) return failed(TEXTS.skippedNames(skipped), { errors, skipped })
  log(`Downloaded ${download.copied} file(s) into ${localDir}`)
  return ok({ errors, skipped, saved })
}
