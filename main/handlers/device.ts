// Device operations: each checks the connection and runs on the long connection while it is
// open, otherwise as an agent run of its own with the stored credentials in its start record.
import type { ConnectArgs, Envelope, RequestPath, ResultOf, ServiceState } from '../../page-api/contract'
import type { ArgRecord, ArgValue } from '../../agent-protocol/command-line'
import { AGENT_COMMANDS, isExistingChoice, type OneShotCommand, type SentArgs } from '../../agent-protocol/commands'
import type { RunOptions } from '../agent/exec-short'
import { emitToWindow, type ApiRouter, type RequestImpl } from '../api'
import type { HostWindow } from '../host/host'
import type { ConnectionManager } from '../connection'
import { ArgumentError, optionalBoolean, record, text } from '../validate'
import { membershipCommand } from './serial-commands'

export const NOT_CONNECTED = 'Not connected'
const SERVICE_LIMIT_MS = 90_000
/** A configuration file is a few kilobytes; a text far beyond that is no configuration. */
export const MAX_CONFIG_BYTES = 8 * 1024 * 1024
export const CONFIG_TOO_LARGE_TEXT = '配置文件过大'

export interface DeviceContext {
  connection: ConnectionManager
  /** A one-shot agent run for the window that asked; each window's runs queue beyond a few at once. */
  run<T>(window: HostWindow, command: OneShotCommand, args: ArgRecord, options?: RunOptions): Promise<Envelope<T>>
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

export function runWith<C extends OneShotCommand, T>(
  ctx: DeviceContext,
  credentials: ConnectArgs,
  sender: HostWindow,
  command: C,
  args: SentArgs<C, ArgValue>,
  options?: RunOptions,
): Promise<Envelope<T>> {
  const { host, user, password, port } = credentials
  const full = { host, user, password, port, ...args }
  return options ? ctx.run<T>(sender, command, full, options) : ctx.run<T>(sender, command, full)
}

/**
 * Uploads and extractions report their progress only to the window that started them,
 * and count as done only when the agent says so: a silent exit proves nothing.
 */
function transferRun(sender: HostWindow, path: string): RunOptions {
  return { requireResult: true, onProgress: (percent) => emitToWindow(sender, 'onTransferProgress', { path, percent }) }
}

export function deployPath(user: string): string {
  return `/home/${user}/deploy/`
}

const flag = (value: boolean | undefined): string => (value ? 'true' : '')

type WifiArgs = SentArgs<'wifi-config', string>
const WIFI_FIELDS: ReadonlySet<string> = new Set(Object.keys(AGENT_COMMANDS['wifi-config'].args))

/** The Wi-Fi record's entries in the page's own order, limited to the fields the agent takes. */
function wifiArgs(raw: unknown): WifiArgs {
  const fields = record(raw, 'configWifi')
  const out: Partial<Record<keyof WifiArgs, string>> = { ssid: text(fields.ssid, 'ssid') }
  for (const [key, value] of Object.entries(fields)) {
    if (!WIFI_FIELDS.has(key)) throw new ArgumentError(`参数 ${key} 无效：不是 Wi-Fi 配置的字段`)
    out[key as keyof WifiArgs] = text(value, key)
  }
  return out as WifiArgs
}

/** Files, packages and the serial-port permission. */
export function registerDeploymentIPC(router: ApiRouter, ctx: DeviceContext): void {
  router.handle(
    'listFiles',
    deviceHandler(ctx, ([path], c, sender) => runWith(ctx, c, sender, 'sftp-list', { path: text(path, 'path') })),
  )
  router.handle(
    'uploadFile',
    deviceHandler(ctx, ([raw], c, sender) => {
      const args = record(raw, 'uploadFile')
      const remote = text(args.remote, 'remote')
      return runWith(ctx, c, sender, 'sftp-upload', { local: text(args.local, 'local'), remote }, transferRun(sender, remote))
    }),
  )
  router.handle(
    'deleteFile',
    deviceHandler(ctx, ([path], c, sender) => runWith(ctx, c, sender, 'sftp-delete', { remote: text(path, 'remote') })),
  )
  router.handle(
    'renameFile',
    deviceHandler(ctx, ([raw], c, sender) => {
      const args = record(raw, 'renameFile')
      return runWith(ctx, c, sender, 'sftp-rename', {
        remote: text(args.remote, 'remote'),
        'new-name': text(args.newName, 'newName'),
      })
    }),
  )
  router.handle(
    'extractFile',
    deviceHandler(ctx, ([raw], c, sender) => {
      const args = record(raw, 'extractFile')
      const archive = text(args.archive, 'archive')
      return runWith(
        ctx,
        c,
        sender,
        'extract',
        {
          archive,
          'remote-dir': text(args.target, 'target'),
          models: flag(optionalBoolean(args.models, 'models')),
          full: flag(optionalBoolean(args.full, 'full')),
        },
        transferRun(sender, archive),
      )
    }),
  )
  router.handle(
    'downloadLogs',
    deviceHandler(ctx, ([raw], c, sender) => {
      const args = record(raw, 'downloadLogs')
      const existing = args.existing === undefined ? undefined : text(args.existing, 'existing')
      if (existing !== undefined && !isExistingChoice(existing)) throw new ArgumentError(`参数 existing 无效：${existing}`)
      return runWith(ctx, c, sender, 'sftp-download', {
        remotes: text(args.remotes, 'remotes'),
        'local-dir': text(args['local-dir'], 'local-dir'),
        ...(existing ? { existing } : {}),
      })
    }),
  )
  router.handle(
    'setSerialPermission',
    deviceHandler(ctx, (_args, c, sender) => runWith(ctx, c, sender, 'serial-grant', {})),
  )
  router.handle(
    'checkSerialPermission',
    deviceHandler(ctx, async (_args, c, sender) => {
      const answer = await runWith<'exec', { exitCode?: number }>(ctx, c, sender, 'exec', {
        'command-line': membershipCommand(c.user),
      })
      if (answer.status !== 'ok') return { status: 'error', message: answer.message }
      return { status: 'ok', data: { hasPermission: answer.data?.exitCode === 0 } }
    }),
  )
}

/** Configuration file, Wi-Fi, robot service and device identity. */
export function registerDeviceIPC(router: ApiRouter, ctx: DeviceContext): void {
  router.handle(
    'readConfig',
    deviceHandler(ctx, ([path], c, sender) => runWith(ctx, c, sender, 'config-read', { path: text(path, 'path') })),
  )
  router.handle(
    'writeConfig',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const args = record(raw, 'writeConfig')
      const content = text(args.content, 'content')
      if (Buffer.byteLength(content, 'utf8') > MAX_CONFIG_BYTES) return { status: 'error', message: CONFIG_TOO_LARGE_TEXT }
      return runWith(ctx, c, sender, 'config-write', {
        path: text(args.path, 'path'),
        'content-b64': Buffer.from(content, 'utf8').toString('base64'),
      })
    }),
  )
  router.handle(
    'scanWifi',
    deviceHandler(ctx, (_args, c, sender) => runWith(ctx, c, sender, 'wifi-scan', {})),
  )
  router.handle(
    'configWifi',
    deviceHandler(ctx, ([raw], c, sender) => runWith(ctx, c, sender, 'wifi-config', wifiArgs(raw))),
  )
  router.handle(
    'serviceAction',
    deviceHandler(ctx, async ([action], c, sender) => {
      const args = { action: text(action, 'action'), 'deploy-path': deployPath(c.user) }
      return runWith<'service', ServiceState>(ctx, c, sender, 'service', args, { limitMs: SERVICE_LIMIT_MS })
    }),
  )
  router.handle(
    'getDeviceId',
    deviceHandler(ctx, (_args, c, sender) => runWith(ctx, c, sender, 'device-id', {})),
  )
}
