// What the toolbox itself reads from and writes to config.toml.

/** Actions whose bindings and music flag the screen does not let anyone change. */
export const FIXED_ACTIONS = [
  'unitree_walkrun',
  'fixedpose',
  'getup',
  'falldown',
  'loco',
  'zsdown',
  'zsup',
  'passive',
] as const

export interface ActionRecord {
  key: string
  description: string
  triggers: string[]
  play_audio: boolean
  isFixed: boolean
}

/** Values other than the switches are held as text, exactly as read or typed. */
export interface SerialSettings {
  globalEnabled: boolean
  deviceId: string
  groupId: string
  retryCount: string
  retryInterval: string
  port1Enabled: boolean
  port1Name: string
  port1Baud: string
  port2Enabled: boolean
  port2Name: string
  port2Baud: string
}

export interface TemperatureSettings {
  tempWarning: string
  tempAlert: string
  tempCritical: string
  tempSpike: string
}

export const DEFAULT_GROUP_ID = 'G01'
export const DEFAULT_RETRY_COUNT = '3'
export const DEFAULT_RETRY_INTERVAL = '5'
export const DEFAULT_BAUD = '115200'
export const DEFAULT_PORT1 = '/dev/ttyUSB0'
export const DEFAULT_PORT2 = '/dev/ttyUSB1'

/** The settings before any file has been read. */
export function defaultSerialSettings(): SerialSettings {
  return {
    globalEnabled: false,
    deviceId: '',
    groupId: '',
    retryCount: DEFAULT_RETRY_COUNT,
    retryInterval: DEFAULT_RETRY_INTERVAL,
    port1Enabled: false,
    port1Name: DEFAULT_PORT1,
    port1Baud: DEFAULT_BAUD,
    port2Enabled: false,
    port2Name: DEFAULT_PORT2,
    port2Baud: DEFAULT_BAUD,
  }
}

export function defaultTemperatureSettings(): TemperatureSettings {
  return { tempWarning: '80.0', tempAlert: '110.0', tempCritical: '200.0', tempSpike: '15.0' }
}

export function isFixedAction(key: string): boolean {
  return (FIXED_ACTIONS as readonly string[]).includes(key)
}
