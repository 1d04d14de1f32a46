// Building the text to save from the screen's records: only the fields the
// screen owns are rewritten; every other line of the base text stays. A value
// TOML would not read back as held is refused, naming its field.
import { DEFAULT_GROUP_ID, type ActionRecord, type SerialSettings, type TemperatureSettings } from './model'
import { joinTomlSections, splitTomlSections, updateOrCreateSection } from './sections'
import { renderHeader, renderKey } from './syntax'
import { tomlBoolean, tomlDecimal, tomlInteger, tomlKeyList, tomlText } from './values'

export interface ConfigRecords {
  actions: readonly ActionRecord[]
  serial: SerialSettings
  temperature: TemperatureSettings
}

/** The written group ID: the default stands in for an empty one. */
export function writtenGroupId(serial: SerialSettings): string {
  return serial.groupId === '' ? DEFAULT_GROUP_ID : serial.groupId
}

/** The triggers written for an action: its non-empty ones. */
export function writtenTriggers(action: Pick<ActionRecord, 'triggers'>): string[] {
  return action.triggers.filter((key) => key !== '')
}

function actionHeader(key: string): string {
  return renderHeader(['actions', key])
}

/** Throws a ConfigTextError naming the first field whose value cannot be written. */
export function generateTomlContent(baseText: string, records: ConfigRecords): string {
  const { prefix, sections } = splitTomlSections(baseText)
  const { actions, serial, temperature } = records

  for (const action of actions) {
    updateOrCreateSection(sections, actionHeader(action.key), [
      ['triggers', tomlKeyList(writtenTriggers(action), `actions.${renderKey(action.key)}.triggers`)],
      ['play_audio', tomlBoolean(action.play_audio)],
    ])
  }
  updateOrCreateSection(sections, '[serial]', [
    ['enabled', tomlBoolean(serial.globalEnabled)],
    ['device_id', tomlText(serial.deviceId, 'serial.device_id')],
    ['group_id', tomlText(writtenGroupId(serial), 'serial.group_id')],
    ['retry_count', tomlInteger(serial.retryCount, 'serial.retry_count')],
    ['retry_interval', tomlInteger(serial.retryInterval, 'serial.retry_interval')],
  ])
  updateOrCreateSection(
    sections,
    '[serial.port1]',
    [
      ['enabled', tomlBoolean(serial.port1Enabled)],
      ['port', tomlText(serial.port1Name, 'serial.port1.port')],
      ['baud', tomlInteger(serial.port1Baud, 'serial.port1.baud')],
    ],
    '[serial]',
  )
  updateOrCreateSection(
    sections,
    '[serial.port2]',
    [
      ['enabled', tomlBoolean(serial.port2Enabled)],
      ['port', tomlText(serial.port2Name, 'serial.port2.port')],
      ['baud', tomlInteger(serial.port2Baud, 'serial.port2.baud')],
    ],
    '[serial.port1]',
  )
  updateOrCreateSection(sections, '[temperature]', [
    ['warning', tomlDecimal(temperature.tempWarning, 'temperature.warning')],
    ['alert', tomlDecimal(temperature.tempAlert, 'temperature.alert')],
    ['critical', tomlDecimal(temperature.tempCritical, 'temperature.critical')],
    ['spike', tomlDecimal(temperature.tempSpike, 'temperature.spike')],
  ])
  return joinTomlSections(prefix, sections)
}
