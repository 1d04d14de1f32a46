// Reading the fields the screen shows, as the robot's TOML parser reads them:
// a field counts only where TOML sees it (not in a comment or inside a string),
// and its value is decoded by a TOML parser. What cannot be read falls back to
// the defaults, field by field.
import {
  DEFAULT_BAUD,
  DEFAULT_GROUP_ID,
  DEFAULT_PORT1,
  DEFAULT_PORT2,
  DEFAULT_RETRY_COUNT,
  DEFAULT_RETRY_INTERVAL,
  defaultTemperatureSettings,
  isFixedAction,
  type ActionRecord,
  type SerialSettings,
  type TemperatureSettings,
} from './model'
import { bodyFields, findSection, firstValue as first, splitTomlSections, type BodyFields, type TomlSection } from './sections'
import { parseHeader } from './syntax'
import { asBoolean, asDecimal, asDigits, asKeyList, asText } from './values'

/** The key of an action section: a plain table `[actions.<key>]`. */
export function actionKey(header: string): string | undefined {
  const table = parseHeader(header)
  return table && !table.isArray && table.path.length === 2 && table.path[0] === 'actions' ? table.path[1] : undefined
}

export function parseTomlActions(text: string): ActionRecord[] {
  const actions: ActionRecord[] = []
  for (const { header, body } of splitTomlSections(text).sections) {
    const key = actionKey(header)
    if (key === undefined) continue
    const fields = bodyFields(body)
    actions.push({
      key,
      description: first(fields, 'description', asText) ?? key,
      triggers: first(fields, 'triggers', asKeyList) ?? [],
      play_audio: first(fields, 'play_audio', asBoolean) ?? false,
      isFixed: isFixedAction(key),
    })
  }
  return actions
}

function fieldsOf(sections: readonly TomlSection[], path: readonly string[]): BodyFields | undefined {
  const section = findSection(sections, path)
  return section && bodyFields(section.body)
}

function textOr(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/** Groups absent from the text keep the values they had in `previous`. */
export function parseSerialConfig(text: string, previous: SerialSettings): SerialSettings {
  const { sections } = splitTomlSections(text)
  const settings = { ...previous }
  const serial = fieldsOf(sections, ['serial'])
  if (serial !== undefined) {
    settings.globalEnabled = first(serial, 'enabled', asBoolean) ?? false
    settings.deviceId = first(serial, 'device_id', asText) ?? ''
    settings.groupId = textOr(first(serial, 'group_id', asText), DEFAULT_GROUP_ID)
    settings.retryCount = first(serial, 'retry_count', asDigits) ?? DEFAULT_RETRY_COUNT
    settings.retryInterval = first(serial, 'retry_interval', asDigits) ?? DEFAULT_RETRY_INTERVAL
  }
  const port1 = fieldsOf(sections, ['serial', 'port1'])
  if (port1 !== undefined) {
    settings.port1Enabled = first(port1, 'enabled', asBoolean) ?? false
    settings.port1Name = textOr(first(port1, 'port', asText), DEFAULT_PORT1)
    settings.port1Baud = first(port1, 'baud', asDigits) ?? DEFAULT_BAUD
  }
  const port2 = fieldsOf(sections, ['serial', 'port2'])
  if (port2 !== undefined) {
    settings.port2Enabled = first(port2, 'enabled', asBoolean) ?? false
    settings.port2Name = textOr(first(port2, 'port', asText), DEFAULT_PORT2)
    settings.port2Baud = first(port2, 'baud', asDigits) ?? DEFAULT_BAUD
  }
  return settings
}

export function parseTemperatureConfig(text: string, previous: TemperatureSettings): TemperatureSettings {
  const fields = fieldsOf(splitTomlSections(text).sections, ['temperature'])
  if (fields === undefined) return { ...previous }
  const defaults = defaultTemperatureSettings()
  return {
    tempWarning: first(fields, 'warning', asDecimal) ?? defaults.tempWarning,
    tempAlert: first(fields, 'alert', asDecimal) ?? defaults.tempAlert,
    tempCritical: first(fields, 'critical', asDecimal) ?? defaults.tempCritical,
    tempSpike: first(fields, 'spike', asDecimal) ?? defaults.tempSpike,
  }
}
