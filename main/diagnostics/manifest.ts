// The bundle's own parts on the PC and its manifest: what each part is, where it came from, how
// long it took and, for a part that failed, why.
import os from 'node:os'
import type { ConnectArgs } from '../../page-api/contract'
import type { Redaction } from './redact'
import { BUNDLE_LIMIT, JOURNAL_LINES, LOG_FILE_LIMIT, type PartCut, ROBOT_PARTS, type RobotPart } from '../../agent-protocol/diagnostics'

/** The page's operation log enters the bundle up to its last this many bytes. */
export const OPERATION_LOG_LIMIT = 2 * 1024 * 1024

export const PC_PARTS = {
  toolbox: { file: 'pc/toolbox.json', what: "the toolbox's version, the PC's system and architecture, the time, the connection" },
  'operation-log': { file: 'pc/operation-log.txt', what: "this window's operation log" },
} as const

export interface ManifestPart {
  part: string
  what: string
  from: string
  files: string[]
  ms: number
  status: 'ok' | 'failed'
  error?: string
  cuts?: PartCut[]
  /** The robot printed more than the part may hold; what came before the bound is there. */
  cut?: true
}

export function robotManifestPart(part: RobotPart): ManifestPart {
  const { part: name, source, files, ms, error, cuts, cut } = part
  return {
    part: name,
    what: ROBOT_PARTS[name]?.what ?? name,
    from: `robot: ${source}`,
    files,
    ms,
    status: error === undefined ? 'ok' : 'failed',
    ...(error !== undefined ? { error } : {}),
    ...(cuts ? { cuts } : {}),
    ...(cut ? { cut } : {}),
  }
}

/** What the toolbox knows of itself, the PC and the connection; never the password. */
export function toolboxFacts(appVersion: string, credentials: ConnectArgs, now: Date): string {
  const { host, user, port } = credentials
  return `${JSON.stringify(
    {
      toolboxVersion: appVersion,
      system: `${os.type()} ${os.release()}`,
      platform: process.platform,
      arch: process.arch,
      time: now.toISOString(),
      timeZoneOffsetMinutes: -now.getTimezoneOffset(),
      connection: { host, user, port },
    },
    null,
    2,
  )}\n`
}

/** The log's last lines that fit within the limit, and the cut when some did not. */
export function operationLogText(lines: readonly string[]): { text: string; cut?: PartCut } {
  let bytes = 0
  let first = lines.length
  while (first > 0 && bytes + Buffer.byteLength(lines[first - 1], 'utf8') + 1 <= OPERATION_LOG_LIMIT) {
    bytes += Buffer.byteLength(lines[--first], 'utf8') + 1
  }
  const text = lines.slice(first).map((line) => `${line}\n`).join('')
  if (first === 0) return { text }
  return { text, cut: { file: PC_PARTS['operation-log'].file, size: lines.length, kept: lines.length - first, unit: 'lines' } }
}

/** `redacted`: the entries in which a secret was replaced, and of what kind. */
export function manifestText(bundle: string, appVersion: string, created: Date, parts: readonly ManifestPart[], redacted: readonly Redaction[]): string {
  const limits = { logFileBytes: LOG_FILE_LIMIT, bundleBytes: BUNDLE_LIMIT, journalLines: JOURNAL_LINES, operationLogBytes: OPERATION_LOG_LIMIT }
  return `${JSON.stringify({ bundle, created: created.toISOString(), toolboxVersion: appVersion, limits, parts, redacted }, null, 2)}\n`
}
