// The robot's parts of a diagnostics bundle from the sandbox: the files as they are, and for the
// robot's tools (journal, disk, network) realistic output of the simulated robot.
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { setTimeout as sleep } from 'node:timers/promises'
import { requireArg } from '../../../agent-protocol/agent'
import {
  Gathering,
  JOURNAL_LINES,
  LOG_FILE_LIMIT,
  type PartWriter,
  ROBOT_PARTS,
  isVersionFile,
  keepLastLines,
  listingLine,
  versionEntryName,
  withoutKeyLines,
} from '../../../agent-protocol/diagnostics'
import { failed, ok } from '../../../agent-protocol/records'
import { TEXTS } from '../../../agent-protocol/texts'
import { errorMessage } from '../errors'
import { resolveRobotPath } from '../sandbox'
import type { SimSettings } from '../settings'
import { type CommandHandler } from './context'
import { readState, serviceStatus } from './service'

const JOURNAL_SOURCE = `sudo journalctl -u deploy.service -n ${JOURNAL_LINES} --no-pager -o short-iso`
const SYSTEM_SOURCE = 'df -h; uptime; uname -a'
const NETWORK_SOURCE = 'ip -brief address; ip -brief link; nmcli connection show --active; nmcli device wifi list'

/** Copies the last `keep` bytes of a file into a bundle file; a file the bundle has no room for is cut, and said so. */
async function copyLimited(out: PartWriter, source: string, limit: number, rel: string): Promise<void> {
  const size = fs.statSync(source).size
  const keep = out.keep(rel, size, limit)
  if (keep === undefined) return
  const target = out.file(rel)
  if (keep === 0) return fs.writeFileSync(target, '')
  await pipeline(fs.createReadStream(source, { start: size - keep, end: size - 1 }), fs.createWriteStream(target))
}

const MESSAGES = ['motion controller ready', 'imu ok', 'battery 86%', 'temperature 47.0°C', 'joint 7 torque 12.4 Nm', 'remote controller connected']

/** The journal as journalctl prints its last lines: a boot between the older lines and the newer. */
async function writeJournal(target: string, settings: SimSettings): Promise<void> {
  const out = fs.createWriteStream(target)
  const count = Math.min(settings.journalLines, JOURNAL_LINES)
  const start = Date.now() - count * 1000
  for (let i = 0; i < count; i++) {
    if (i === Math.floor(count / 2)) out.write('-- Boot 5d1c2f0a9e7b4c1d8f3a6b2e0c9d7f41 --\n')
    const stamp = new Date(start + i * 1000).toISOString().replace(/\.\d+Z$/, '+0000')
    const line = `${stamp} g1-robot robot_main[1873]: ${MESSAGES[i % MESSAGES.length]}\n`
    if (!out.write(line)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  }
  await new Promise<void>((resolve) => out.end(() => resolve()))
}

function systemText(): string {
  return `## df -h
Filesystem      Size  Used Avail Use% Mounted on
/dev/mmcblk0p1   58G   21G   35G  38% /
tmpfs           3.9G     0  3.9G   0% /dev/shm

## uptime
 10:42:07 up 3 days,  4:17,  1 user,  load average: 0.82, 0.64, 0.59

## uname -a
Linux g1-robot 5.10.120-tegra #1 SMP PREEMPT Tue Aug 1 12:32:50 PDT 2023 aarch64 aarch64 aarch64 GNU/Linux
`
}

/** Names and signals only: a network's password never leaves the settings. */
function networkText(settings: SimSettings): string {
  const [joined] = settings.wifiNetworks
  const wifi = settings.wifiNetworks.map((n) => `${n === joined ? '*' : ' '}:${n.ssid}:${n.signal}`).join('\n')
  return `## ip -brief address
lo               UNKNOWN        127.0.0.1/8 ::1/128
eth0             UP             192.168.123.161/24
wlan0            UP             192.168.8.57/24

## ip -brief link
lo               UNKNOWN        00:00:00:00:00:00 <LOOPBACK,UP,LOWER_UP>
eth0             UP             48:b0:2d:5e:11:07 <BROADCAST,MULTICAST,UP,LOWER_UP>
wlan0            UP             48:b0:2d:5e:11:08 <BROADCAST,MULTICAST,UP,LOWER_UP>

## nmcli -t -f NAME,TYPE,DEVICE connection show --active
${joined ? `${joined.ssid}:802-11-wireless:wlan0\n` : ''}Wired connection 1:802-3-ethernet:eth0

## nmcli -t -f IN-USE,SSID,SIGNAL device wifi list --rescan no
${wifi}
`
}

/** Every entry below `dir`, in name order; links are listed, never followed. */
function walk(dir: string, rel: string, depth: number, onEntry: (rel: string, stat: fs.Stats, depth: number) => void): void {
  for (const name of fs.readdirSync(dir).sort()) {
    const stat = fs.lstatSync(path.join(dir, name))
    onEntry(`${rel}${name}`, stat, depth)
    if (stat.isDirectory()) walk(path.join(dir, name), `${rel}${name}/`, depth + 1, onEntry)
  }
}

export const diagnostics: CommandHandler<'diagnostics'> = async (ctx) => {
  const localDir = requireArg(ctx, 'local-dir')
  const deploy = `${requireArg(ctx, 'deploy-path').replace(/\/+$/, '')}/`
  if (!fs.statSync(localDir, { throwIfNoEntry: false })?.isDirectory()) return failed(TEXTS.localFolderNotFound(localDir))
  const { sb, settings } = ctx
  const gathering = new Gathering(localDir)
  const onRobot = async <T>(robotPath: string, work: (pcPath: string) => T | Promise<T>): Promise<T> => {
    try {
      return await work(resolveRobotPath(sb, robotPath))
    } catch (err) {
      throw new Error(errorMessage(err, robotPath))
    }
  }

  await gathering.part('device-id', 'robot-device-id', async (out) => {
    fs.writeFileSync(out.file(ROBOT_PARTS['device-id'].file), `${settings.deviceId}\n`)
  })
  await gathering.part('config', `${deploy}config/config.toml`, (out) =>
    onRobot(`${deploy}config/config.toml`, (file) => copyLimited(out, file, Infinity, ROBOT_PARTS.config.file)),
  )
  await gathering.part('backups', `${deploy}config/`, (out) =>
    onRobot(`${deploy}config/`, (dir) => {
      const lines = fs
        .readdirSync(dir)
        .filter((name) => name.startsWith('config.toml.bak_'))
        .sort()
        .map((name) => {
          const stat = fs.statSync(path.join(dir, name))
          return listingLine('f', stat.size, Math.floor(stat.mtimeMs / 1000), name)
        })
      fs.writeFileSync(out.file(ROBOT_PARTS.backups.file), lines.join(''))
    }),
  )
  await gathering.part('logs', `${deploy}logs/`, (out) =>
    onRobot(`${deploy}logs/`, async (dir) => {
      // The newest first: when the bundle runs out of room, the oldest logs are the ones cut.
      const files = fs
        .readdirSync(dir)
        .map((name) => ({ name, stat: fs.lstatSync(path.join(dir, name)) }))
        .filter((f) => f.stat.isFile())
        .sort((a, b) => b.stat.mtimeMs - a.stat.mtimeMs)
      for (const f of files) await copyLimited(out, path.join(dir, f.name), LOG_FILE_LIMIT, `${ROBOT_PARTS.logs.file}${f.name}`)
    }),
  )
  await gathering.part('service', 'systemctl show deploy.service', async (out) => {
    const state = serviceStatus(readState(sb.serviceFile), settings)
    fs.writeFileSync(out.file(ROBOT_PARTS.service.file), `${JSON.stringify(state, null, 2)}\n`)
  })
  await gathering.part('journal', JOURNAL_SOURCE, async (out) => {
    // The journal's own fault: a slow journalctl (delayMs) or a failing one (error).
    const fault = settings.faults.journalctl
    if (fault?.delayMs) await sleep(fault.delayMs)
    if (fault?.error !== undefined) throw new Error(TEXTS.commandFailed('读取服务日志', fault.error))
    const target = out.file(ROBOT_PARTS.journal.file)
    await writeJournal(target, settings)
    const { lines, kept } = await keepLastLines(target, JOURNAL_LINES)
    if (kept < lines) out.cut({ file: ROBOT_PARTS.journal.file, size: lines, kept, unit: 'lines' })
  })
  const versions: { rel: string; file: string }[] = []
  await gathering.part('listing', deploy, (out) =>
    onRobot(deploy, (dir) => {
      const target = fs.openSync(out.file(ROBOT_PARTS.listing.file), 'w')
      try {
        walk(dir, '', 0, (rel, stat, depth) => {
          const type = stat.isDirectory() ? 'd' : stat.isFile() ? 'f' : 'l'
          fs.writeSync(target, listingLine(type, stat.size, Math.floor(stat.mtimeMs / 1000), rel))
          if (depth <= 1 && type === 'f' && isVersionFile(path.posix.basename(rel))) versions.push({ rel, file: path.join(dir, rel) })
        })
      } finally {
        fs.closeSync(target)
      }
    }),
  )
  await gathering.part('versions', `${deploy}{,*/}VERSION, ${deploy}{,*/}*.version`, async (out) => {
    for (const { rel, file } of versions) await copyLimited(out, file, LOG_FILE_LIMIT, versionEntryName(rel))
  })
  await gathering.part('system', SYSTEM_SOURCE, async (out) => fs.writeFileSync(out.file(ROBOT_PARTS.system.file), systemText()))
  await gathering.part('network', NETWORK_SOURCE, async (out) =>
    fs.writeFileSync(out.file(ROBOT_PARTS.network.file), withoutKeyLines(networkText(settings))),
  )
  return ok({ device_id: settings.deviceId, parts: gathering.parts })
}
