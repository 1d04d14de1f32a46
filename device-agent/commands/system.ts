// Commands, the robot service, Wi-Fi and identity: shell work on the robot, following the
// conventions of robot.ts.
import type { Stats } from 'ssh2'
import { requireArg } from '../../agent-protocol/agent'
import { OUTPUT_LIMITS, type SharedCommand } from '../../agent-protocol/commands'
import { AgentError, failed, log, ok } from '../../agent-protocol/records'
import { temporaryName, unusableInUnitFile } from '../../agent-protocol/robot-names'
import { TEXTS } from '../../agent-protocol/texts'
import { wifiArgumentFault } from '../../agent-protocol/wifi'
import { lastLine } from '../messages'
import type { RunResult } from '../remote'
import {
  DEVICE_ID_COMMAND,
  SERVICE_REMOVE_SCRIPT,
  SERVICE_RESTART_SCRIPT,
  SERVICE_START_SCRIPT,
  SERVICE_STATUS_COMMAND,
  SERVICE_UNIT,
  SERIAL_GRANT_SCRIPT,
  SERIAL_GROUP,
  WIFI_CONFIG_SCRIPT,
  WIFI_SCAN_COMMAND,
  isSudoRefusal,
  parseServiceStatus,
  parseWifiList,
  sudoInput,
  sudoScript,
  unitFilePath,
  unitFileText,
  wifiSecretsFile,
} from '../robot'
import { boundFor, type CommandContext, type CommandHandler, type ContextOf, isDirectory, sftpCall } from './context'
import { writeBytes } from './write'

/** Runs a script as root for `command`; the password goes to sudo on its standard input only. */
async function runAsRoot(ctx: CommandContext, command: SharedCommand, script: string, values: readonly string[], what: string): Promise<RunResult> {
  // Callers get a result only for exit code 0. Every other exit code is thrown, so none of them
  // checks it again.
  const stdin = sudoInput(ctx.remote.credentials.password)
  const run = await ctx.remote.run(sudoScript(script, values), boundFor(command), { stdin, onStdoutLine: log })
  if (run.code === 0) return run
  // A sudo refusal has its own text. Any other failure shows the last stderr line, or the code
  // when that is empty: a silent exit 3 reads "exit 3".
  throw new AgentError(isSudoRefusal(run.stderr) ? TEXTS.sudoFailed : TEXTS.commandFailed(what, lastLine(run.stderr) || `exit ${run.code}`))
}

export const exec: CommandHandler<'exec'> = async (ctx) => {
  const bound = boundFor('exec', OUTPUT_LIMITS.execBytes)
  const run = await ctx.remote.run(requireArg(ctx, 'command-line'), bound, { onStdoutLine: log, onStderrLine: log })
  // A command that ends with a non-zero code is still an ok reply: `false` gives exitCode 1 here,
  // and the caller judges it.
  return ok({ exitCode: run.code, stdout: run.stdout, stderr: run.stderr })
}

export const serialGrant: CommandHandler<'serial-grant'> = async (ctx) => {
  const { user } = ctx.remote.credentials
  // The account being granted access is the one the connection logged in with, not one named in
  // the arguments.
  const run = await runAsRoot(ctx, 'serial-grant', SERIAL_GRANT_SCRIPT, [user], '设置串口权限')
  log(`Added ${user} to ${SERIAL_GROUP}`)
  return ok({ exitCode: run.code })
}

async function serviceStatus(ctx: CommandContext) {
  // The exit code is not looked at; the status comes from parsing stdout alone.
  return parseServiceStatus((await ctx.remote.run(SERVICE_STATUS_COMMAND, boundFor('service'))).stdout)
}

/** The deployment folder must exist; the unit file is written there when the package brought none. */
async function prepareUnit(ctx: ContextOf<'service'>): Promise<string> {
  const deployPath = requireArg(ctx, 'deploy-path')
  // Checked before anything touches the robot, because both the path and the user name are written
  // into the unit file's text.
  const unusable = unusableInUnitFile(deployPath, ctx.remote.credentials.user)
  if (unusable !== undefined) throw new AgentError(TEXTS.unusableDeployName(unusable))
  const sftp = await ctx.remote.sftp()
  // stat follows links, so a link to a folder passes. Any stat error becomes null and is reported
  // as a missing deployment.
  const folder = await sftpCall<Stats>((done) => sftp.stat(deployPath, done)).catch(() => null)
  if (!folder || !isDirectory(folder)) throw new AgentError(TEXTS.deployMissing(deployPath))
  const unit = unitFilePath(deployPath)
  const present = await sftpCall<Stats>((done) => sftp.stat(unit, done)).catch(() => null)
  // A unit file already there is kept as it is, even if its text differs from what unitFileText
  // would produce.
  if (!present) {
    log(`Installing ${SERVICE_UNIT}`)
    await writeBytes(sftp, unit, Buffer.from(unitFileText(deployPath, ctx.remote.credentials.user)))
  }
  return unit
}

export const service: CommandHandler<'service'> = async (ctx) => {
  const action = requireArg(ctx, 'action')
  switch (action) {
    case 'status':
      return ok({ ...(await serviceStatus(ctx)) })
    case 'start': {
      const unit = await prepareUnit(ctx)
      // prepareUnit comes first because the script is handed the path of a unit file that must
      // exist by then.
      await runAsRoot(ctx, 'service', SERVICE_START_SCRIPT, [unit], '启动服务')
      log(`Started ${SERVICE_UNIT}`)
      // Status is read again after the action, so the reply carries what the robot reports rather
      // than what the script was meant to achieve.
      return ok({ ...(await serviceStatus(ctx)) })
    }
    case 'restart': {
      // Asked before prepareUnit, so a refused restart leaves no new unit file in the deployment
      // folder.
      if (!(await serviceStatus(ctx)).installed) return failed(TEXTS.serviceMissing)
      // Run for its checks and to put back a missing unit file; the returned path is not needed,
      // as the restart script takes no values.
      await prepareUnit(ctx)
      await runAsRoot(ctx, 'service', SERVICE_RESTART_SCRIPT, [], '重启服务')
      log(`Restarted ${SERVICE_UNIT}`)
      return ok({ ...(await serviceStatus(ctx)) })
    }
    case 'remove': {
      // Removing a service that is not installed succeeds without running sudo, so the action can
      // be repeated.
      if ((await serviceStatus(ctx)).installed) {
        await runAsRoot(ctx, 'service', SERVICE_REMOVE_SCRIPT, [], '移除服务')
        log(`Removed ${SERVICE_UNIT}`)
      } else {
        log(`${SERVICE_UNIT} was not installed`)
      }
      return ok({ ...(await serviceStatus(ctx)) })
    }
    default:
      return failed(TEXTS.unknownAction(action))
  }
}

export const deviceId: CommandHandler<'device-id'> = async (ctx) => {
  const run = await ctx.remote.run(DEVICE_ID_COMMAND, boundFor('device-id', OUTPUT_LIMITS.deviceIdBytes))
  const id = run.stdout.trim()
  // Exit code 0 with blank output also counts as a failure, so an empty id is never returned as
  // valid.
  if (run.code !== 0 || id === '') return failed(TEXTS.commandFailed('读取设备 ID', lastLine(run.stderr) || `exit ${run.code}`))
  return ok({ device_id: id })
}

export const wifiScan: CommandHandler<'wifi-scan'> = async (ctx) => {
  log('Scanning Wi-Fi networks')
  const run = await ctx.remote.run(WIFI_SCAN_COMMAND, boundFor('wifi-scan'))
  if (run.code !== 0) return failed(TEXTS.commandFailed('扫描 Wi-Fi', lastLine(run.stderr) || `exit ${run.code}`))
  return ok({ networks: parseWifiList(run.stdout) })
}

export const wifiConfig: CommandHandler<'wifi-config'> = async (ctx) => {
  const ssid = requireArg(ctx, 'ssid')
  const password = ctx.args['wifi-password'] ?? ''
  const lastIp = ctx.args['last-ip'] ?? ''
  // Bad arguments are refused before the SFTP session is requested, so no file is created for
  // them.
  const refused = wifiArgumentFault(ssid, password, lastIp)
  if (refused !== undefined) return failed(refused)
  const sftp = await ctx.remote.sftp()
  // An SFTP session normally starts in the account's home, so "." resolves to it. A home of "/" is
  // turned into an empty prefix below, giving "/name" rather than "//name".
  const home = await sftpCall<string>((done) => sftp.realpath('.', done))
  // The key reaches nmcli in a file only the account can read, never on a command line; the
  // file is new and unguessable, so a name or link planted beforehand is never written through.
  const secrets = `${home === '/' ? '' : home}/${temporaryName()}`
  // Without a password the file is still created, only empty, since the script is given its path
  // in either case.
  const content = password === '' ? '' : wifiSecretsFile(password)
  await sftpCall((done) => sftp.writeFile(secrets, content, { mode: 0o600, flag: 'wx' }, done))
  try {
    await runAsRoot(ctx, 'wifi-config', WIFI_CONFIG_SCRIPT, [ssid, secrets, lastIp], '连接 Wi-Fi')
  } finally {
    // Runs whether the script succeeded or threw. A failed unlink is swallowed so that it cannot
    // hide the script's own error.
    await sftpCall((done) => sftp.unlink(secrets, done)).catch(() => undefined)
  }
  // With a last-ip of 42 the line ends in "static address ending in .42"; when it is empty that
  // part is dropped.
  log(`Joined ${ssid}${lastIp ? `, static address ending in .${lastIp}` : ''}`)
  return ok()
}
