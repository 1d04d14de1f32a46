// The diagnostics bundle's robot parts: what each one is and where its files go in the folder the
// back end names, the limits both agents keep, and the file helpers they share.
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import * as v from 'valibot'
import { isSavableLocalName } from './local-names'
import { emit } from './records'
import { TEXTS } from './texts'

const isSavable = (rel: string): boolean => rel.split('/').every(isSavableLocalName)

/** Each robot log file is cut to its last this many bytes. */
export const LOG_FILE_LIMIT = 5 * 1024 * 1024
/** The whole bundle stays within this many bytes. */
export const BUNDLE_LIMIT = 50 * 1024 * 1024
/** What the robot's parts may take of it together; the rest is the PC's parts, the manifest and the archive's own records. */
export const ROBOT_PARTS_LIMIT = 46 * 1024 * 1024
/** The journal part holds at most this many of the service's last lines. */
export const JOURNAL_LINES = 2000

export const ROBOT_PARTS = {
  'device-id': { file: 'robot/device-id.txt', what: "the robot's unique device ID" },
  config: { file: 'robot/config.toml', what: "the robot's configuration file, byte for byte" },
  backups: { file: 'robot/config-backups.txt', what: 'names, sizes and times of the configuration backups' },
  logs: { file: 'robot/logs/', what: 'the files of deploy/logs/, each cut to its last 5 MB' },
  service: { file: 'robot/service.json', what: 'the state of deploy.service, as the service card reads it' },
  journal: { file: 'robot/journal.txt', what: `the last ${JOURNAL_LINES} lines of the journal of deploy.service` },
  listing: { file: 'robot/deploy-listing.txt', what: 'every entry below deploy/: type, size, time, path' },
  versions: { file: 'robot/versions/', what: 'the files named VERSION or *.version in deploy/ and its first level of folders' },
  system: { file: 'robot/system.txt', what: 'disk use, uptime and kernel' },
  network: { file: 'robot/network.txt', what: 'addresses, links, active connections and Wi-Fi signal; no key' },
} as const

export type RobotPartName = keyof typeof ROBOT_PARTS

const count = v.pipe(v.number(), v.integer(), v.minValue(0))

/** A path of the bundle folder as a part names it: relative, and no step up out of it. */
const bundlePath = v.pipe(
  v.string(),
  v.check((rel) => rel !== '' && !rel.startsWith('/') && rel.split('/').every((step) => step !== '' && step !== '.' && step !== '..')),
)

/** A file that was cut to fit: its size on the robot and the bytes (or lines) kept, from its end. */
const partCut = v.strictObject({
  file: bundlePath,
  size: count,
  kept: count,
  unit: v.picklist(['bytes', 'lines']),
})
export type PartCut = v.InferOutput<typeof partCut>

/** One part as the agent gathered it, as its result carries it. */
export const robotPart = v.strictObject({
  part: v.picklist(Object.keys(ROBOT_PARTS) as RobotPartName[]),
  /** The robot path or command it came from. */
  source: v.string(),
  /** Its files, relative to the folder the back end named. */
  files: v.array(bundlePath),
  ms: count,
  /** Why it failed; the other parts are gathered all the same. */
  error: v.optional(v.string()),
  cuts: v.optional(v.array(partCut)),
  /** Set when the robot printed more than a part may hold: what came before the bound is kept. */
  cut: v.optional(v.literal(true)),
})
export type RobotPart = v.InferOutput<typeof robotPart>

/** Cuts a text file on the PC to its last `max` lines, reading it twice rather than holding it. */
export async function keepLastLines(file: string, max: number): Promise<{ lines: number; kept: number }> {
  let lines = 0
  for await (const _line of readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity })) lines++
  if (lines <= max) return { lines, kept: lines }
  const temp = `${file}.cut`
  const out = fs.createWriteStream(temp)
  let index = 0
  for await (const line of readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity })) {
    if (index++ >= lines - max && !out.write(`${line}\n`)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))
  fs.renameSync(temp, file)
  return { lines, kept: max }
}

/** Lines that could carry a key (a Wi-Fi passphrase, a WEP key, a secret) never enter the network part. */
export function withoutKeyLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => !/psk|wep-key|passw|secret|key-mgmt|\bkey\b/i.test(line))
    .join('\n')
}

/** A listing line: type (d, f or l), size in bytes, time (UTC), path below deploy/. */
export function listingLine(type: string, size: number, modifiedSeconds: number, relPath: string): string {
  return `${type} ${size} ${new Date(modifiedSeconds * 1000).toISOString()} ${relPath}\n`
}

/** A versions file's name in the bundle: its path below deploy/ with "/" as "__". */
export function versionEntryName(relPath: string): string {
  return `${ROBOT_PARTS.versions.file}${relPath.replaceAll('/', '__')}`
}

/** Whether a name counts as a version file. */
export function isVersionFile(name: string): boolean {
  return name === 'VERSION' || (name.endsWith('.version') && name.length > '.version'.length)
}

/** What one part writes: its files (made with their folders), and the cuts it made. */
export interface PartWriter {
  /** The PC path of a bundle file of this part; a name the PC cannot save is refused. */
  file(rel: string): string
  cut(cut: PartCut): void
  /** The robot's output passed the part's bound: the part is kept as far as it came, and says so. */
  reachedBound(): void
  /**
   * How many bytes from the end of a robot file of `size` bytes to take as `rel`, at most `limit`
   * and what room is left, the cut noted; none (and noted as nothing kept) when the PC cannot
   * save a file of that name.
   */
  keep(rel: string, size: number, limit: number): number | undefined
}

/**
 * The robot's parts in turn, into one folder: each timed, each failure noted as its part's and the
 * gathering goes on; `progress` records tell the part and the bytes so far.
 */
export class Gathering {
  readonly parts: RobotPart[] = []
  private written = 0

  constructor(private readonly dir: string) {}

  async part(part: RobotPartName, source: string, work: (out: PartWriter) => Promise<void>): Promise<void> {
    const files: string[] = []
    const cuts: PartCut[] = []
    let bounded = false
    const room = () => Math.max(0, ROBOT_PARTS_LIMIT - this.written - this.sizeOf(files))
    const out: PartWriter = {
      file: (rel) => {
        // A robot's file name is not the PC's to trust: "..\x" is a path on Windows.
        if (!isSavable(rel)) throw new Error(TEXTS.invalidName(rel))
        // Each new file tells the bytes so far, so a part of many files shows it is moving.
        this.report(part, this.written + this.sizeOf(files))
        const target = path.join(this.dir, rel)
        fs.mkdirSync(path.dirname(target), { recursive: true })
        files.push(rel)
        return target
      },
      cut: (cut) => void cuts.push(cut),
      reachedBound: () => void (bounded = true),
      keep: (rel, size, limit) => {
        const keep = isSavable(rel) ? Math.min(size, limit, room()) : 0
        if (keep < size) cuts.push({ file: rel, size, kept: keep, unit: 'bytes' })
        return isSavable(rel) ? keep : undefined
      },
    }
    this.report(part, this.written)
    const started = Date.now()
    let error: string | undefined
    try {
      await work(out)
    } catch (err) {
      error = err instanceof Error ? err.message : String(err)
    }
    this.fit(files, cuts)
    this.written += this.sizeOf(files)
    this.parts.push({
      part,
      source,
      files,
      ms: Date.now() - started,
      ...(error !== undefined ? { error } : {}),
      ...(cuts.length ? { cuts } : {}),
      ...(bounded ? { cut: true as const } : {}),
    })
    this.report(part, this.written)
  }

  /** Whatever a part wrote, the bundle keeps its limit: files beyond the room are cut at its end, and said so. */
  private fit(files: readonly string[], cuts: PartCut[]): void {
    let room = ROBOT_PARTS_LIMIT - this.written
    for (const rel of files) {
      const file = path.join(this.dir, rel)
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0
      if (size > room) {
        fs.truncateSync(file, room)
        cuts.push({ file: rel, size, kept: room, unit: 'bytes' })
      }
      room -= Math.min(size, room)
    }
  }

  private sizeOf(files: readonly string[]): number {
    return files.reduce((sum, rel) => sum + (fs.statSync(path.join(this.dir, rel), { throwIfNoEntry: false })?.size ?? 0), 0)
  }

  private report(part: RobotPartName, done: number): void {
    const percent = Math.min(100, Math.floor((done * 100) / ROBOT_PARTS_LIMIT))
    emit({ status: 'progress', label: part, percent, done, total: ROBOT_PARTS_LIMIT })
  }
}
