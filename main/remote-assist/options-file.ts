// The client's options file RustDesk2.toml: reading the four keys the toolbox cares about and
// rewriting its [options] table line by line, so everything else in the file stays as it was.
import { EXPECTED_PUBLIC_KEY, EXPECTED_RELAY_SERVER, EXPECTED_RENDEZVOUS_SERVER } from '../../build-settings'

/** key → value; an empty value removes the key from the options table. */
export type OptionUpdates = ReadonlyArray<readonly [key: string, value: string]>

/** The value of the first `key = 'value'` line that starts at the very left, whatever table it is in. */
function extractValue(text: string, key: string, allowEmpty: boolean): string | undefined {
  const value = allowEmpty ? `[^'"\\r\\n]*` : `[^'"\\r\\n]+`
  const match = new RegExp(`^${key}[ \\t]*=[ \\t]*['"](${value})['"]`, 'm').exec(text)
  return match?.[1]
}

export function extractRendezvousServer(text: string): string | undefined {
  return extractValue(text, 'custom-rendezvous-server', false)
}

export function extractRelayServer(text: string): string | undefined {
  return extractValue(text, 'relay-server', false)
}

export function extractKey(text: string): string | undefined {
  return extractValue(text, 'key', false)
}

export function extractStopService(text: string): string | undefined {
  return extractValue(text, 'stop-service', true)
}

/** The file names the maker's rendezvous server, relay server and key, exactly. */
export function tomlHasExpectedServers(text: string): boolean {
  return (
    extractRendezvousServer(text) === EXPECTED_RENDEZVOUS_SERVER &&
    extractRelayServer(text) === EXPECTED_RELAY_SERVER &&
    extractKey(text) === EXPECTED_PUBLIC_KEY
  )
}

function optionLine(key: string, value: string): string {
  return `${key} = "${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
}

/** Sets or removes keys of the [options] table; keys outside it are never touched. */
export function setRustdeskTomlOptions(text: string, updates: OptionUpdates): string {
  const lines = text.split('\n')
  const header = lines.findIndex((line) => /^[ \t]*\[options\][ \t]*$/.test(line))
  const wanted = updates.filter(([, value]) => value !== '')
  if (header < 0) {
    if (wanted.length === 0) return text
    return [...lines, '', '[options]', ...wanted.map(([key, value]) => optionLine(key, value))].join('\n')
  }
  const nextTable = lines.findIndex((line, index) => index > header && /^[ \t]*\[/.test(line))
  const end = nextTable < 0 ? lines.length : nextTable
  const values = new Map(updates)
  const written = new Set<string>()
  const table: string[] = []
  for (const line of lines.slice(header + 1, end)) {
    const key = /^[ \t]*([A-Za-z0-9_-]+)[ \t]*=/.exec(line)?.[1]
    const value = key === undefined ? undefined : values.get(key)
    if (key === undefined || value === undefined) {
      table.push(line)
      continue
    }
    // Every line of an updated key goes; the first one is replaced by the new value.
    if (value !== '' && !written.has(key)) {
      table.push(optionLine(key, value))
      written.add(key)
    }
  }
  for (const [key, value] of wanted) {
    if (written.has(key)) continue
    table.unshift(optionLine(key, value))
    written.add(key)
  }
  return [...lines.slice(0, header + 1), ...table, ...lines.slice(end)].join('\n')
}
