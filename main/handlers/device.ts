// Device operations: each checks the connection and runs on the long connection while it is
// open, otherwise as an agent run of its own with the stored credentials in its start record.
import type { ConnectArgs, Envelope, RequestPath, ResultOf } from '../../page-api/contract'
import type { ArgRecord, ArgValue } from '../../agent-protocol/command-line'
import { AGENT_COMMANDS, type DataOf, type ExistingChoice, isExistingChoice, type SentArgs, type SharedCommand } from '../../agent-protocol/commands'
import type { RunOptions } from '../agent/exec-short'
import * as page from '../agent/page-results'
import type { RunLimits } from '../agent/run-limits'
import { emitToWindow, type ApiRouter, type RequestImpl } from '../api'
import type { HostWindow } from '../host/host'
import type { ConnectionManager } from '../connection'
import { ArgumentError, optionalBoolean, record, text, textList } from '../validate'
import { membershipCommand } from './serial-commands'
import { backendText } from '../texts'

export const NOT_CONNECTED = backendText('notConnected')
/** A configuration file is a few kilobytes; a text far beyond that is no configuration. */
export const MAX_CONFIG_BYTES = 8 * 1024 * 1024
export const CONFIG_TOO_LARGE_TEXT = backendText('configTooLarge')

export interface DeviceContext {
  connection: ConnectionManager
  /** A one-shot agent run for the window that asked, its result checked; runs wait their turn beyond a few at once per window and in all. */
  run<C extends SharedCommand>(window: HostWindow, command: C, args: ArgRecord, options: RunOptions): Promise<Envelope<DataOf<C>>>
  /** How long each command may take. */
  limits: RunLimits
  /** The runs a window's Cancel stops. */
  stoppable: StoppableRuns
}

/**
 * The runs a page can stop, by the path it names them with: a listing's folder, an upload's
 * remote path, an extraction's archive, a download's PC folder.
 */
export class StoppableRuns {
  private readonly running = new Map<string, Set<AbortController>>()

  /** Runs `task` with a signal that `stop` with the same window and path aborts. */
  async run<T>(window: HostWindow, path: string, task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const key = `${window.id}\n${path}`
    const controller = new AbortController()
    const runs = this.running.get(key) ?? new Set()
    this.running.set(key, runs.add(controller))
    try {
      return await task(controller.signal)
    } finally {
      runs.delete(controller)
      if (runs.size === 0) this.running.delete(key)
    }
  }

  stop(window: HostWindow, path: string): void {
    for (const controller of this.running.get(`${window.id}\n${path}`) ?? []) controller.abort()
  }
}

type DeviceBody<P extends RequestPath> = (
  args: unknown[],
  credentials: ConnectArgs,
  sender: HostWindow,
) => Promise<ResultOf<P>>

export function deviceHandler<P extends RequestPath>(ctx: DeviceContext, body: DeviceBody<P>): RequestImpl<P> {
  return async (args, sender) => {
    const credentials = ctx.connection.getConnectionInfo()
    const failure = (message: string): ResultOf<P> => ({ status: 'error', message }) as ResultOf<P>
    if (!credentials) return failure(NOT_CONNECTED)
    try {
      return await body(args, credentials, sender)
    } catch (error) {
      if (error instanceof ArgumentError) return failure(error.message)
      throw error
    }
  }
}

/** One run of `command` with the stored credentials; its answer is the command's own checked result. */
export function runWith<C extends SharedCommand>(
  ctx: DeviceContext,
  credentials: ConnectArgs,
  sender: HostWindow,
  command: C,
  args: SentArgs<C, ArgValue>,
  options?: RunOptions,
): Promise<Envelope<DataOf<C>>> {
  const { host, user, password, port } = credentials
  const full = { host, user, password, port, ...args }
  // Whatever else ends it, a run ends with the connection it was made for.
  const ending = ctx.connection.signal
  const signal = options?.signal ? AbortSignal.any([ending, options.signal]) : ending
  return ctx.run(sender, command, full, { limit: ctx.limits[command], ...options, signal })
}

/**
 * Uploads and extractions report their progress only to the window that started them, count
 * as done only when the agent says so (a silent exit proves nothing), and stop at the page's Cancel.
 */
function transferRun<C extends SharedCommand>(
  ctx: DeviceContext,
  credentials: ConnectArgs,
  sender: HostWindow,
  command: C,
  args: SentArgs<C, ArgValue>,
  path: string,
): Promise<Envelope<DataOf<C>>> {
  return ctx.stoppable.run(sender, path, (signal) =>
    runWith(ctx, credentials, sender, command, args, {
      requireResult: true,
      signal,
      onProgress: (percent) => emitToWindow(sender, 'onTransferProgress', { path, percent }),
    }),
  )
}

export function deployPath(user: string): string {
  return `/home/${user}/deploy/`
}

const flag = (value: boolean | undefined): string => (value ? 'true' : '')

/** What to do with a file of the same name, as the page gave it; absent means `ask`, the agent's default. */
function existingArg(value: unknown): { existing?: ExistingChoice } {
  if (value === undefined) return {}
  const existing = text(value, 'existing')
  if (!isExistingChoice(existing)) throw new ArgumentError(backendText('argumentInvalid', { name: 'existing', value: existing }))
  return { existing }
}

type WifiArgs = SentArgs<'wifi-config', string>
const WIFI_FIELDS: ReadonlySet<string> = new Set(Object.keys(AGENT_COMMANDS['wifi-config'].args))

/** The Wi-Fi record's entries in the page's own order, limited to the fields the agent takes. */
function wifiArgs(raw: unknown): WifiArgs {
  const fields = record(raw, 'configWifi')
  const out: Partial<Record<keyof WifiArgs, string>> = { ssid: text(fields.ssid, 'ssid') }
  for (const [key, value] of Object.entries(fields)) {
    if (!WIFI_FIELDS.has(key)) throw new ArgumentError(backendText('argumentNotWifiField', { name: key }))
    out[key as keyof WifiArgs] = text(value, key)
  }
  return out as WifiArgs
}

/** Files, packages and the serial-port permission. */
export function registerDeploymentIPC(router: ApiRouter, ctx: DeviceContext): void {
  router.handle(
    'listFiles',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const path = text(raw, 'path')
      const answer = await ctx.stoppable.run(sender, path, (signal) => runWith(ctx, c, sender, 'sftp-list', { path }, { signal }))
      return page.toPage(answer, page.listing)
    }),
  )
  router.handle(
    'uploadFile',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const args = record(raw, 'uploadFile')
      const remote = text(args.remote, 'remote')
      const sent = { local: text(args.local, 'local'), remote, ...existingArg(args.existing) }
      return page.toPage(await transferRun(ctx, c, sender, 'sftp-upload', sent, remote), page.upload)
    }),
  )
  router.handle(
    'deleteFile',
    deviceHandler(ctx, async ([path], c, sender) => page.bare(await runWith(ctx, c, sender, 'sftp-delete', { remote: text(path, 'remote') }))),
  )
  router.handle(
    'renameFile',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const args = record(raw, 'renameFile')
      const answer = await runWith(ctx, c, sender, 'sftp-rename', {
        remote: text(args.remote, 'remote'),
        'new-name': text(args.newName, 'newName'),
      })
      return page.bare(answer)
    }),
  )
  router.handle(
    'extractFile',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const args = record(raw, 'extractFile')
      const archive = text(args.archive, 'archive')
      const sent = {
        archive,
        'remote-dir': text(args.target, 'target'),
        models: flag(optionalBoolean(args.models, 'models')),
        full: flag(optionalBoolean(args.full, 'full')),
      }
      return page.bare(await transferRun(ctx, c, sender, 'extract', sent, archive))
    }),
  )
  router.handle(
    'downloadLogs',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const args = record(raw, 'downloadLogs')
      const folder = text(args['local-dir'], 'local-dir')
      const sent = {
        remotes: textList(args.remotes, 'remotes'),
        'local-dir': folder,
        ...existingArg(args.existing),
        ...(args.replaceNames !== undefined ? { 'replace-names': textList(args.replaceNames, 'replaceNames') } : {}),
      }
      const answer = await ctx.stoppable.run(sender, folder, (signal) => runWith(ctx, c, sender, 'sftp-download', sent, { signal }))
      return page.toPage(answer, page.download)
    }),
  )
  router.handle('cancelOperation', ([path], sender) => {
    if (typeof path === 'string') ctx.stoppable.stop(sender, path)
  })
  router.handle(
    'setSerialPermission',
    deviceHandler(ctx, async (_args, c, sender) => page.toPage(await runWith(ctx, c, sender, 'serial-grant', {}), page.serialGrant)),
  )
  router.handle(
    'checkSerialPermission',
    deviceHandler(ctx, async (_args, c, sender) => {
      const answer = await runWith(ctx, c, sender, 'exec', { 'command-line': membershipCommand(c.user) })
      if (answer.status !== 'ok') return { status: 'error', message: answer.message }
      return { status: 'ok', data: { hasPermission: answer.data?.exitCode === 0 } }
    }),
  )
}

/** Configuration file, Wi-Fi, robot service and device identity. */
export function registerDeviceIPC(router: ApiRouter, ctx: DeviceContext): void {
  router.handle(
    'readConfig',
    deviceHandler(ctx, async ([path], c, sender) =>
      page.toPage(await runWith(ctx, c, sender, 'config-read', { path: text(path, 'path') }), page.config),
    ),
  )
  router.handle(
    'writeConfig',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const args = record(raw, 'writeConfig')
      const content = text(args.content, 'content')
      if (Buffer.byteLength(content, 'utf8') > MAX_CONFIG_BYTES) return { status: 'error', message: CONFIG_TOO_LARGE_TEXT }
      const answer = await runWith(ctx, c, sender, 'config-write', {
        path: text(args.path, 'path'),
        'content-b64': Buffer.from(content, 'utf8').toString('base64'),
      })
      return page.bare(answer)
    }),
  )
  router.handle(
    'scanWifi',
    deviceHandler(ctx, async (_args, c, sender) => page.toPage(await runWith(ctx, c, sender, 'wifi-scan', {}), page.wifiNetworks)),
  )
  router.handle(
    'configWifi',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const args = wifiArgs(raw)
      // Kept for the diagnostics guard: the robot may write it into files a bundle takes.
      ctx.connection.rememberWifiPassword(args['wifi-password'] ?? '')
      return page.bare(await runWith(ctx, c, sender, 'wifi-config', args))
    }),
  )
  router.handle(
    'serviceAction',
    deviceHandler(ctx, async ([action], c, sender) => {
      const args = { action: text(action, 'action'), 'deploy-path': deployPath(c.user) }
      return page.toPage(await runWith(ctx, c, sender, 'service', args), page.serviceState)
    }),
  )
  router.handle(
    'getDeviceId',
    deviceHandler(ctx, async (_args, c, sender) => page.toPage(await runWith(ctx, c, sender, 'device-id', {}), page.deviceId)),
  )
}
