// Reading the fields the screen shows, by searching the whole text for them;
// the splitter is not involved, so a header is found wherever it stands.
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
import { readBoolean, readDecimal, readDigits, readKeyList, readText } from './values'

interface FoundSection {
  /** The header's capture groups. */
  captures: string[]
  body: string
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Every place where the header is followed by white space ending in a line break.
 * The body runs from behind that break to the next line that begins with "[".
 */
function* sectionBodies(text: string, header: string): Generator<FoundSection> {
  const pattern = new RegExp(`${header}\\s*\\n`, 'g')
  let match: RegExpExecArray | null
  while ((match = pattern.exec(text)) !== null) {
    const start = match.index + match[0].length
    // Searching from the break itself makes a header directly followed by
    // another header have an empty body instead of swallowing the next section.
    const stop = text.indexOf('\n[', start - 1)
    const end = stop === -1 ? text.length : Math.max(stop, start)
    yield { captures: match.slice(1), body: text.slice(start, end) }
    pattern.lastIndex = end
  }
}

function firstBody(text: string, header: string): string | undefined {
  for (const found of sectionBodies(text, escapeRegExp(header))) return found.body
  return undefined
}

/** An action key cannot span lines: a line break ends the header search. */
const ACTION_HEADER = '\\[actions\\.([^\\]\\n]+)\\]'

export function parseTomlActions(text: string): ActionRecord[] {
  const actions: ActionRecord[] = []
  for (const { captures, body } of sectionBodies(text, ACTION_HEADER)) {
    const key = captures[0].trim()
    actions.push({
      key,
      description: readText(body, 'description') ?? key,
      triggers: readKeyList(body, 'triggers') ?? [],
      play_audio: readBoolean(body, 'play_audio') ?? false,
      isFixed: isFixedAction(key),
    })
  }
  return actions
}

function textOr(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/** Groups absent from the text keep the values they had in `previous`. */
export function parseSerialConfig(text: string, previous: SerialSettings): SerialSettings {
  const settings = { ...previous }
  const serial = firstBody(text, '[serial]')
  if (serial !== undefined) {
    settings.globalEnabled = readBoolean(serial, 'enabled') ?? false
    settings.deviceId = readText(serial, 'device_id') ?? ''
    settings.groupId = textOr(readText(serial, 'group_id'), DEFAULT_GROUP_ID)
    settings.retryCount = readDigits(serial, 'retry_count') ?? DEFAULT_RETRY_COUNT
    settings.retryInterval = readDigits(serial, 'retry_interval') ?? DEFAULT_RETRY_INTERVAL
  }
  const port1 = firstBody(text, '[serial.port1]')
  if (port1 !== undefined) {
    settings.port1Enabled = readBoolean(port1, 'enabled') ?? false
    settings.port1Name = textOr(readText(port1, 'port'), DEFAULT_PORT1)
    settings.port1Baud = readDigits(port1, 'baud') ?? DEFAULT_BAUD
  }
  const port2 = firstBody(text, '[serial.port2]')
  if (port2 !== undefined) {
    settings.port2Enabled = readBoolean(port2, 'enabled') ?? false
    settings.port2Name = textOr(readText(port2, 'port'), DEFAULT_PORT2)
    settings.port2Baud = readDigits(port2, 'baud') ?? DEFAULT_BAUD
  }
  return settings
}

export function parseTemperatureConfig(text: string, previous: TemperatureSettings): TemperatureSettings {
  const body = firstBody(text, '[temperature]')
  if (body === undefined) return { ...previous }
  const defaults = defaultTemperatureSettings()
  return {
    tempWarning: readDecimal(body, 'warning') ?? defaults.tempWarning,
    tempAlert: readDecimal(body, 'alert') ?? defaults.tempAlert,
    tempCritical: readDecimal(body, 'critical') ?? defaults.tempCritical,
    tempSpike: readDecimal(body, 'spike') ?? defaults.tempSpike,
  }
}
