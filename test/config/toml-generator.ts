// A small seeded generator of config.toml texts for the round-trip properties:
// random mixes of comments, blank lines, unknown and known sections, known
// sections with extra fields, CRLF lines, headers that are not headers.

export type Random = () => number

/** mulberry32: tiny, seedable, good enough to vary test inputs. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let x = state
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]
}

const LINE_POOLS: readonly (readonly string[])[] = [
  // comments and blank lines
  ['# robot config', '  # indented note', '#', '# 串口说明：不要改动', '# see [actions.retired]', '', '', '   ', '\t'],
  // unknown sections, and lines that look like headers but are not
  ['[robot]', '[network.wifi]', '  [padded]  ', '[robot] # trailing comment', '[[arrays]]', '[ spaced ]'],
  // known sections
  ['[serial]', '[serial.port1]', '[serial.port2]', '[temperature]', '[actions.dance_a]', '[actions.getup]', '[actions.wave]'],
  // fields the toolbox knows
  [
    'enabled = true',
    '  enabled=false # off',
    'baud = 9600',
    'port = "/dev/ttyS1"',
    'device_id = "102"',
    'group_id = ""',
    'retry_count = 7',
    'warning = 70.5',
    'spike=1e3',
    'triggers = ["L1", "A"]',
    "triggers = ['B']",
    'play_audio = true',
    'description = "跳舞"',
  ],
  // fields it does not know
  ['timeout = 10', 'name = "x"', 'list = [1, 2]', 'nested.key = 1', 'music = "a.mp3" # 音乐'],
]

export function generateConfigText(random: Random): string {
  const count = Math.floor(random() * 30)
  const lines: string[] = []
  for (let i = 0; i < count; i++) {
    const line = pick(random, pick(random, LINE_POOLS))
    lines.push(random() < 0.3 ? line + '\r' : line)
  }
  return lines.join('\n') + (random() < 0.5 ? '\n' : '')
}
