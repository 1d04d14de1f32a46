// The simulated robot's settings: login, timings, Wi-Fi, identity and failures on demand.
// They live in <sandbox>/settings.json; every field is optional there and falls back to the default.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROBOT_FACTORY_PASSWORD } from '../../build-settings'
import type { ServiceStatus } from '../../agent-protocol/commands'
import { createFirstState } from './first-state'

/** How one command misbehaves; several fields may be combined (delay, then stderr, then the rest). */
export interface CommandFault {
  /** Extra wait before the command does anything. */
  delayMs?: number
  /** Text written to standard error before the command works (during `connect`: before the login is confirmed). */
  stderr?: string
  /** Answer an error result with this message instead of doing the work. */
  error?: string
  /** End the process with this code, without a result. */
  exitCode?: number
  /** Start the work (a log and a progress line), then end the process with `exitCode` or 1. */
  crash?: boolean
  /** Never answer. */
  hang?: boolean
  /**
   * During `connect`: present a host key other than the one known for the address (the next
   * robot at the factory address), so that the toolbox asks; only a connect that trusts exactly
   * that key logs in.
   */
  hostKeyChanged?: boolean
}

export interface SimWifiNetwork {
  ssid: string
  signal: number
  password: string
}

export type SimServiceOverride = Omit<ServiceStatus, 'installed'>

export interface SimSettings {
  user: string
  password: string
  deviceId: string
  /** Wait before a login is answered. */
  loginDelayMs: number
  /** Wait before every command's work, so that busy states can be seen. */
  commandDelayMs: number
  /** Hosts that cannot be reached: the login fails after `unreachableDelayMs`. */
  unreachableHosts: string[]
  unreachableDelayMs: number
  wifiNetworks: SimWifiNetwork[]
  /** How long a freshly started service stays "activating". */
  serviceActivatingMs: number
  /** How long after a start the service reports "waiting F1+F3". */
  serviceWaitingKeysMs: number
  /** When set, every status answer of an installed service carries this state instead. */
  serviceOverride: SimServiceOverride | null
  /** Lines in the journal of deploy.service. */
  journalLines: number
  /** When set, the free bytes the robot's file system reports instead of the PC's own. */
  freeBytes: number | null
  /** Failures per command name (`connect`, `sftp-list`, ...), and `journalctl` for the journal of diagnostics. */
  faults: Record<string, CommandFault>
}

export const DEFAULT_SIM_SETTINGS: SimSettings = {
  user: 'unitree',
  password: ROBOT_FACTORY_PASSWORD,
  deviceId: 'TWK-G1-0001-7F3A9C2E',
  loginDelayMs: 300,
  commandDelayMs: 150,
  unreachableHosts: [],
  unreachableDelayMs: 3000,
  wifiNetworks: [
    { ssid: 'Tarnwick-Lab', signal: 86, password: 'lab-2024' },
    { ssid: 'Tarnwick-Lab', signal: 42, password: 'lab-2024' },
    { ssid: '展厅WiFi', signal: 67, password: 'showroom88' },
    { ssid: 'Guest', signal: 18, password: 'guest1234' },
  ],
  serviceActivatingMs: 1000,
  serviceWaitingKeysMs: 4000,
  serviceOverride: null,
  journalLines: 2600,
  freeBytes: null,
  faults: {},
}

export function defaultSimDir(): string {
  return process.env.TOOLBOX_SIM_DIR || path.join(os.tmpdir(), 'deploy-toolbox-sim')
}

export function settingsFile(dir: string): string {
  return path.join(dir, 'settings.json')
}

function readStoredSettings(dir: string): Partial<SimSettings> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(settingsFile(dir), 'utf8'))
    return parsed !== null && typeof parsed === 'object' ? (parsed as Partial<SimSettings>) : {}
  } catch {
    return {}
  }
}

export function readSimSettings(dir: string): SimSettings {
  return { ...DEFAULT_SIM_SETTINGS, ...readStoredSettings(dir) }
}

/** Merges `partial` into the stored settings (top-level fields; `faults` is replaced as a whole). */
export function writeSimSettings(dir: string, partial: Partial<SimSettings>): void {
  fs.mkdirSync(dir, { recursive: true })
  const merged = { ...readStoredSettings(dir), ...partial }
  const file = settingsFile(dir)
  const temp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temp, JSON.stringify(merged, null, 2) + '\n')
  fs.renameSync(temp, file)
}

/** Throws the sandbox away and builds the first state again, with default settings. */
export async function resetSimSandbox(dir: string): Promise<void> {
  fs.rmSync(dir, { recursive: true, force: true })
  await createFirstState(dir, DEFAULT_SIM_SETTINGS.user)
}
