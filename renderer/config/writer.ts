// Building the text to save from the screen's records: only the fields the
// screen owns are rewritten; every other line of the base text stays.
import { DEFAULT_GROUP_ID, type ActionRecord, type SerialSettings, type TemperatureSettings } from './model'
import { joinTomlSections, splitTomlSections, updateOrCreateSection } from './sections'
import { tomlBoolean, tomlKeyList, tomlText } from './values'

export interface ConfigRecords {
  actions: readonly ActionRecord[]
  serial: SerialSettings
  temperature: TemperatureSettings
}

export function generateTomlContent(baseText: string, records: ConfigRecords): string {
  const { prefix, sections } = splitTomlSections(baseText)
  const { actions, serial, temperature } = records

  for (const action of actions) {
    updateOrCreateSection(sections, `[actions.${action.key}]`, [
      ['triggers', tomlKeyList(action.triggers.filter((key) => key !== ''))],
      ['play_audio', tomlBoolean(action.play_audio)],
    ])
  }
  updateOrCreateSection(sections, '[serial]', [
    ['enabled', tomlBoolean(serial.globalEnabled)],
    ['device_id', tomlText(serial.deviceId)],
    ['group_id', tomlText(serial.groupId === '' ? DEFAULT_GROUP_ID : serial.groupId)],
    ['retry_count', serial.retryCount],
    ['retry_interval', serial.retryInterval],
  ])
  updateOrCreateSection(
    sections,
    '[serial.port1]',
    [
      ['enabled', tomlBoolean(serial.port1Enabled)],
      ['port', tomlText(serial.port1Name)],
      ['baud', serial.port1Baud],
    ],
    '[serial]',
  )
  updateOrCreateSection(
    sections,
    '[serial.port2]',
    [
      ['enabled', tomlBoolean(serial.port2Enabled)],
      ['port', tomlText(serial.port2Name)],
      ['baud', serial.port2Baud],
    ],
    '[serial.port1]',
  )
  updateOrCreateSection(sections, '[temperature]', [
    ['warning', temperature.tempWarning],
    ['alert', temperature.tempAlert],
    ['critical', temperature.tempCritical],
    ['spike', temperature.tempSpike],
  ])
  return joinTomlSections(prefix, sections)
}
