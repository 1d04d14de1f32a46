// Device operations: each checks the connection, puts the stored credentials first
// and runs the agent once; the robot service prefers the long connection.
import { isExistingChoice } from '../../agent-protocol/download'
import type { ConnectArgs, Envelope, RequestPath, ResultOf, ServiceState } from '../../page-api/contract'
import type { ArgRecord } from '../agent/args'
import type { RunOptions } from '../agent/exec-short'
import { emitToWindow, type ApiRouter, type RequestImpl } from '../api'
import type { HostWindow } from '../host/host'
import type { ConnectionManager } from '../connection'
import { ArgumentError, optionalBoolean, record, text } from '../validate'
import { grantCommand, membershipCommand } from './serial-commands'

export const NOT_CONNECTED = 'Not connected'
const SERVICE_LIMIT_MS = 90_000

export interface DeviceContext {
  connection: ConnectionManager
  /** A one-shot agent run. */
  run<T>(command: string, args: ArgRecord, options?: RunOptions): Promise<Envelope<T>>
}

type DeviceBody<P extends RequestPath> = (
  args: unknown[],
  credentials: ConnectArgs,
  sender: HostWindow,
) => Promise<ResultOf<P>>

function deviceHandler<P extends RequestPath>(ctx: DeviceContext, body: DeviceBody<P>): RequestImpl<P> {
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

function runWith<T>(
  ctx: DeviceContext,
  credentials: ConnectArgs,
  command: string,
  args: ArgRecord = {},
  options?: RunOptions,
) {
  const { host, user, password, port } = credentials
  const full = { host, user, password, port, ...args }
  return options ? ctx.run<T>(command, full, options) : ctx.run<T>(command, full)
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

const WIFI_FIELDS = new Set(['ssid', 'wifi-password', 'last-ip'])

/** The Wi-Fi record's entries in the page's own order, limited to the fields the agent takes. */
function wifiArgs(raw: unknown): ArgRecord {
  const fields = record(raw, 'configWifi')
  text(fields.ssid, 'ssid')
  const out: ArgRecord = {}
  for (const [key, value] of Object.entries(fields)) {
    if (!WIFI_FIELDS.has(key)) throw new ArgumentError(`参数 ${key} 无效：不是 Wi-Fi 配置的字段`)
    out[key] = text(value, key)
  }
  return out
}

/** Files, packages and the serial-port permission. */
export function registerDeploymentIPC(router: ApiRouter, ctx: DeviceContext): void {
  router.handle(
    'listFiles',
    deviceHandler(ctx, ([path], c) => runWith(ctx, c, 'sftp-list', { path: text(path, 'path') })),
  )
  router.handle(
    'uploadFile',
    deviceHandler(ctx, ([raw], c, sender) => {
      const args = record(raw, 'uploadFile')
      const remote = text(args.remote, 'remote')
      return runWith(ctx, c, 'sftp-upload', { local: text(args.local, 'local'), remote }, transferRun(sender, remote))
    }),
  )
  router.handle(
    'deleteFile',
    deviceHandler(ctx, ([path], c) => runWith(ctx, c, 'sftp-delete', { remote: text(path, 'remote') })),
  )
  router.handle(
    'renameFile',
    deviceHandler(ctx, ([raw], c) => {
      const args = record(raw, 'renameFile')
      return runWith(ctx, c, 'sftp-rename', {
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
        'extract',
        {
          archive,
          remote_dir: text(args.target, 'target'),
          models: flag(optionalBoolean(args.models, 'models')),
          full: flag(optionalBoolean(args.full, 'full')),
        },
        transferRun(sender, archive),
      )
    }),
  )
  router.handle(
    'downloadLogs',
    deviceHandler(ctx, ([raw], c) => {
      const args = record(raw, 'downloadLogs')
      const existing = args.existing === undefined ? undefined : text(args.existing, 'existing')
      if (existing !== undefined && !isExistingChoice(existing)) throw new ArgumentError(`参数 existing 无效：${existing}`)
      return runWith(ctx, c, 'sftp-download', {
        remotes: text(args.remotes, 'remotes'),
        'local-dir': text(args['local-dir'], 'local-dir'),
        ...(existing ? { existing } : {}),
      })
    }),
  )
  router.handle(
    'setSerialPermission',
    deviceHandler(ctx, (_args, c) => runWith(ctx, c, 'exec', { 'command-line': grantCommand(c.password) })),
  )
  router.handle(
    'checkSerialPermission',
    deviceHandler(ctx, async (_args, c) => {
      const answer = await runWith<{ exitCode?: number }>(ctx, c, 'exec', {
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
    deviceHandler(ctx, ([path], c) => runWith(ctx, c, 'config-read', { path: text(path, 'path') })),
  )
  router.handle(
    'writeConfig',
    deviceHandler(ctx, ([raw], c) => {
      const args = record(raw, 'writeConfig')
      const content = text(args.content, 'content')
      return runWith(ctx, c, 'config-write', {
        path: text(args.path, 'path'),
        content_b64: Buffer.from(content, 'utf8').toString('base64'),
      })
    }),
  )
  router.handle(
    'scanWifi',
    deviceHandler(ctx, (_args, c) => runWith(ctx, c, 'wifi-scan')),
  )
  router.handle(
    'configWifi',
    deviceHandler(ctx, ([raw], c) => runWith(ctx, c, 'wifi-config', wifiArgs(raw))),
  )
  router.handle(
    'serviceAction',
    deviceHandler(ctx, async ([action], c) => {
      const args = { action: text(action, 'action'), 'deploy-path': deployPath(c.user) }
      const bridge = ctx.connection.getBridge()
      if (bridge?.isRunning()) {
        return bridge.request<ServiceState>('service', args, SERVICE_LIMIT_MS)
      }
      return runWith(ctx, c, 'service', args)
    }),
  )
  router.handle(
    'getDeviceId',
    deviceHandler(ctx, (_args, c) => runWith(ctx, c, 'device-id')),
  )
}
