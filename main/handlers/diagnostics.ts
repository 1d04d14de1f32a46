// The diagnostics bundle: the agent gathers the robot's parts into a PC folder of our own, the
// back end adds the PC's parts and the manifest and writes the archive into the chosen folder.
// One export per window; a cancel stops the agent or the archive and removes the partial file.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ConnectArgs, DiagnosticsOutcome, DiagnosticsRequest, Envelope } from '../../page-api/contract'
import { isSavableLocalName } from '../../agent-protocol/local-names'
import { emitToWindow, type ApiRouter } from '../api'
import type { HostWindow } from '../host/host'
import { writeBundle, type BundleEntry } from '../diagnostics/bundle'
import {
  PC_PARTS,
  type ManifestPart,
  manifestText,
  operationLogText,
  robotManifestPart,
  toolboxFacts,
} from '../diagnostics/manifest'
import { Redactor } from '../diagnostics/redact'
import type { SessionSecret } from '../session-secrets'
import { record, text, textList } from '../validate'
import { type DeviceContext, deployPath, deviceHandler, runWith } from './device'
import { backendText } from '../texts'

export const EXPORT_RUNNING_TEXT = backendText('exportRunning')
export const FOLDER_MISSING_TEXT = (folder: string) => backendText('folderMissing', { folder })
export const WRITE_FAILED_TEXT = (detail: string) => backendText('writeFailed', { detail })

/** UTC with "-" for ":" and ".", as the configuration backups are stamped, so names sort by age. */
export function bundleStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19)
}

/** `diagnostics-{device ID, else the address}-{stamp}.zip`, or without the name when neither makes a savable file name. */
export function bundleName(deviceId: string, host: string, stamp: string): string {
  const named = [deviceId, host].filter((who) => who !== '').map((who) => `diagnostics-${who}-${stamp}.zip`)
  return named.find(isSavableLocalName) ?? `diagnostics-${stamp}.zip`
}

type Outcome = Envelope<DiagnosticsOutcome>

function requestOf(raw: unknown): DiagnosticsRequest {
  const fields = record(raw, 'exportDiagnostics')
  return { folder: text(fields.folder, 'folder'), log: textList(fields.log, 'log') }
}

/** The files the agent named, each inside the gathering folder (an agent's word is not taken for a path). */
function robotEntries(staging: string, files: readonly string[]): BundleEntry[] {
  return files.flatMap((rel) => {
    const file = path.resolve(staging, rel)
    const inside = file.startsWith(staging + path.sep) && fs.statSync(file, { throwIfNoEntry: false })?.isFile()
    return inside ? [{ name: rel.split(path.sep).join('/'), file }] : []
  })
}

async function exportBundle(
  ctx: DeviceContext,
  appVersion: string,
  request: DiagnosticsRequest,
  credentials: ConnectArgs,
  sender: HostWindow,
  signal: AbortSignal,
  secrets: readonly SessionSecret[],
): Promise<Outcome> {
  if (!fs.statSync(request.folder, { throwIfNoEntry: false })?.isDirectory()) {
    return { status: 'error', message: FOLDER_MISSING_TEXT(request.folder) }
  }
  const cancelled: Outcome = { status: 'error', data: { outcome: 'cancelled' } }
  const progress = (part: string, bytes: number) => emitToWindow(sender, 'onDiagnosticsProgress', { part, bytes })
  const started = new Date()
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'toolbox-diagnostics-'))
  let target: string | undefined
  try {
    const answer = await runWith(
      ctx,
      credentials,
      sender,
      'diagnostics',
      { 'local-dir': staging, 'deploy-path': deployPath(credentials.user) },
      {
        requireResult: true,
        signal,
        onProgress: (_percent, rec) => {
          if (typeof rec.label === 'string' && typeof rec.done === 'number') progress(rec.label, rec.done)
        },
      },
    )
    if (signal.aborted) return cancelled
    if (answer.status !== 'ok') return { status: 'error', message: answer.message }
    const robotParts = answer.data?.parts ?? []
    const deviceId = answer.data?.device_id.trim() ?? ''

    const pcStarted = Date.now()
    const facts = toolboxFacts(appVersion, credentials, started)
    const log = operationLogText(request.log)
    const pcMs = Date.now() - pcStarted
    const name = bundleName(deviceId, credentials.host, bundleStamp(started))
    const parts: ManifestPart[] = [
      ...robotParts.map(robotManifestPart),
      { part: 'toolbox', what: PC_PARTS.toolbox.what, from: 'pc: the toolbox and the connection', files: [PC_PARTS.toolbox.file], ms: pcMs, status: 'ok' },
      {
        part: 'operation-log',
        what: PC_PARTS['operation-log'].what,
        from: 'pc: the page that asked',
        files: [PC_PARTS['operation-log'].file],
        ms: pcMs,
        status: 'ok',
        ...(log.cut ? { cuts: [log.cut] } : {}),
      },
    ]
    const redactor = new Redactor(secrets)
    const entries: BundleEntry[] = [
      ...robotParts.flatMap((part) => robotEntries(staging, part.files)),
      { name: PC_PARTS.toolbox.file, content: facts },
      { name: PC_PARTS['operation-log'].file, content: log.text },
      // Last, so that it can list what the redaction replaced in every other entry.
      { name: 'manifest.json', content: () => manifestText(name, appVersion, started, parts, redactor.found) },
    ]
    target = path.join(request.folder, name)
    progress('archive', 0)
    try {
      await writeBundle(target, entries, { redactor, signal, onBytes: (bytes) => progress('archive', bytes) })
    } catch (err) {
      if (signal.aborted) return cancelled
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') target = undefined
      return { status: 'error', message: WRITE_FAILED_TEXT(err instanceof Error ? err.message : String(err)) }
    }
    const saved = target
    target = undefined
    return { status: 'ok', data: { outcome: 'saved', path: saved } }
  } finally {
    // Whatever ended the export, a bundle not handed over is no bundle.
    if (target !== undefined) fs.rmSync(target, { force: true })
    fs.rmSync(staging, { recursive: true, force: true })
  }
}

/** `secrets`: every secret of the session that no bundle may hold, the connection's own included. */
export function registerDiagnosticsIPC(router: ApiRouter, ctx: DeviceContext, appVersion: string, secrets: () => readonly SessionSecret[]): void {
  const running = new Map<number, AbortController>()
  router.handle(
    'exportDiagnostics',
    deviceHandler(ctx, async ([raw], credentials, sender) => {
      const request = requestOf(raw)
      if (running.has(sender.id)) return { status: 'error', message: EXPORT_RUNNING_TEXT }
      const controller = new AbortController()
      running.set(sender.id, controller)
      // A window that goes away takes its export with it: nobody would learn of the file.
      const unwatch = sender.onDestroyed(() => controller.abort())
      try {
        return await exportBundle(ctx, appVersion, request, credentials, sender, controller.signal, secrets())
      } finally {
        unwatch()
        running.delete(sender.id)
      }
    }),
  )
  router.handle('cancelDiagnostics', (_args, sender) => {
    running.get(sender.id)?.abort()
  })
}
