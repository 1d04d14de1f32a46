// The serial and temperature values that are written unquoted. Anything but a
// number there would leave the robot a file it cannot parse, so the screen
// marks such a field and the save refuses it.
import type { SerialSettings, TemperatureSettings } from '../../config'

type Translate = (key: string) => string

export type NumberFieldKey =
  | keyof Pick<SerialSettings, 'retryCount' | 'retryInterval' | 'port1Baud' | 'port2Baud'>
  | keyof TemperatureSettings

interface NumberField {
  key: NumberFieldKey
  /** Catalogue keys that name the field in the error box. */
  label: readonly string[]
  whole: boolean
}

const NUMBER_FIELDS: readonly NumberField[] = [
  { key: 'retryCount', label: ['重试次数'], whole: true },
  { key: 'retryInterval', label: ['重试间隔 (秒)'], whole: true },
  { key: 'port1Baud', label: ['串口1（主）', '波特率'], whole: true },
  { key: 'port2Baud', label: ['串口2（备）', '波特率'], whole: true },
  { key: 'tempWarning', label: ['预警温度 (°C)'], whole: false },
  { key: 'tempAlert', label: ['报警温度 (°C)'], whole: false },
  { key: 'tempCritical', label: ['临界温度 (°C)'], whole: false },
  { key: 'tempSpike', label: ['急剧上升阈值 (°C)'], whole: false },
]

const WHOLE = /^[0-9]+$/
const DECIMAL = /^[0-9]+(?:\.[0-9]+)?$/

export interface NumberFieldError {
  key: NumberFieldKey
  /** For the error box: "[label] message". */
  summary: string
  /** For the field itself. */
  message: string
}

export function numberFieldErrors(
  serial: SerialSettings,
  temperature: TemperatureSettings,
  t: Translate,
): NumberFieldError[] {
  const values: Record<NumberFieldKey, string> = { ...serial, ...temperature }
  return NUMBER_FIELDS.filter(({ key, whole }) => !(whole ? WHOLE : DECIMAL).test(values[key])).map(
    ({ key, label, whole }) => {
      const message = t(whole ? '请输入整数' : '请输入数字')
      return { key, message, summary: `[${label.map(t).join(' ')}] ${message}` }
    },
  )
}
