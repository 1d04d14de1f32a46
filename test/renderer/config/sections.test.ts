import { describe, expect, test } from 'vitest'
import {
  joinTomlSections,
  splitTomlSections,
  updateOrCreateSection,
  updateTomlBody,
  type FieldUpdate,
} from '../../../renderer/config'
import fc from 'fast-check'
import { configFile } from '../../config/toml-arbitraries'

const roundTrip = (text: string): string => {
  const { prefix, sections } = splitTomlSections(text)
  return joinTomlSections(prefix, sections)
}

describe('splitting and joining', () => {
  test('round trip over generated files keeps every byte but the two documented changes', () => {
    fc.assert(
      fc.property(configFile, (file) => {
        const once = roundTrip(file.text)
        expect(once).toBe(file.joined)
        expect(roundTrip(once)).toBe(once)
      }),
      { seed: 20261230, numRuns: 500 },
    )
  })

  test.each([
    ['comment first, LF, trailing break', '# top\n[serial]\nenabled = true\n\n[temperature]\nwarning = 80.0\n', '# top', [
      { header: '[serial]', body: '\nenabled = true\n' },
      { header: '[temperature]', body: '\nwarning = 80.0\n' },
    ]],
    ['no header at all', '# a\nx = 1\n', '# a\nx = 1\n', []],
    ['header on the last line', 'x = 1\n[serial]', 'x = 1', [{ header: '[serial]', body: '' }]],
    ['header directly followed by a header', '[serial]\n[serial.port1]\n', '', [
      { header: '[serial]', body: '' },
      { header: '[serial.port1]', body: '\n' },
    ]],
    ['padded CRLF header', '  [serial] \r\nenabled = true\r\n', '', [{ header: '[serial]', body: '\nenabled = true\r\n' }]],
    ['header with a trailing comment or blanks inside the brackets', '[robot]\na = 1\n[serial] # link\n[ serial . port2 ]\nenabled = true', '', [
      { header: '[robot]', body: '\na = 1' },
      { header: '[serial] # link', body: '' },
      { header: '[ serial . port2 ]', body: '\nenabled = true' },
    ]],
    ['nothing inside a multi-line string or array is a header', 'a = """\n[serial]\n"""\nb = [\n  [1],\n  "[x]"\n]\n[t]', 'a = """\n[serial]\n"""\nb = [\n  [1],\n  "[x]"\n]', [{ header: '[t]', body: '' }]],
    ['a bracket line that is no TOML header is none', '[robot] x\n[a]b]\n', '[robot] x\n[a]b]\n', []],
    ['an array of tables is a header', 'x = 1\n[[arrays]]\ny = 2', 'x = 1', [{ header: '[[arrays]]', body: '\ny = 2' }]],
  ])('%s', (_name, text, prefix, sections) => {
    expect(splitTomlSections(text)).toEqual({ prefix, sections })
  })

  test('a text beginning with a header gains one empty first line, once', () => {
    const text = '[actions.dance]\ntriggers = ["A"]\n'
    expect(roundTrip(text)).toBe('\n' + text)
    expect(roundTrip(roundTrip(text))).toBe('\n' + text)
  })
})

describe('updateTomlBody', () => {
  const updates: FieldUpdate[] = [
    ['enabled', 'false'],
    ['baud', '9600'],
  ]
  test.each([
    ['a changed value keeps its comment', 'enabled = true   # on\nbaud = 1', 'enabled = false # on\nbaud = 9600'],
    ['a value TOML reads the same stays byte for byte', 'enabled=false  # off\r\n baud = 9_600 ', 'enabled=false  # off\r\n baud = 9_600 '],
    ['the comment of a value over lines is the one behind its end', 'enabled = [\n true, # x\n] # list\nbaud = 1', 'enabled = false # list\nbaud = 9600'],
    ['a hash inside a text is no comment', 'enabled = "a # b"\nbaud = 1', 'enabled = false\nbaud = 9600'],
    ['a field twice is rewritten twice', 'baud = 1\nenabled = true\nbaud = 2', 'baud = 9600\nenabled = false\nbaud = 9600'],
    ['indentation stays, comment lines stay', '  enabled=true\n# baud = 5\n\tbaud = 1', '  enabled = false\n# baud = 5\n\tbaud = 9600'],
    ['missing fields are appended in update order', '# only a comment', '# only a comment\nenabled = false\nbaud = 9600'],
    ['a longer name is another field', 'baud_rate = 1\nport_enabled = true', 'baud_rate = 1\nport_enabled = true\nenabled = false\nbaud = 9600'],
    ['a CRLF field line loses its CR with its old value', 'enabled = true\r\nbaud = 1\r', 'enabled = false\nbaud = 9600'],
  ])('%s', (_name, body, expected) => {
    expect(updateTomlBody(body, updates)).toBe(expected)
  })

  test.each([
    ['a key list spread over lines is replaced as a whole', 'triggers = [\n  "L1",\n  "A",\n]\nplay_audio = true', 'triggers = ["B"]\nplay_audio = true'],
    ['a list never closed takes no other line with it', 'triggers = [\n# note\nname = ["x"]', 'triggers = ["B"]\n# note\nname = ["x"]'],
  ])('%s', (_name, body, expected) => {
    expect(updateTomlBody(body, [['triggers', '["B"]']])).toBe(expected)
  })
})

describe('updateOrCreateSection', () => {
  const sectionsOf = (text: string) => splitTomlSections(text)
  const apply = (text: string, header: string, updates: FieldUpdate[], after?: string): string => {
    const { prefix, sections } = sectionsOf(text)
    updateOrCreateSection(sections, header, updates, after)
    return joinTomlSections(prefix, sections)
  }

  test.each([
    [
      'a rewritten section is followed by exactly one empty line; untouched ones keep theirs',
      '# c\n[serial]\n\n  enabled = true\n\n\n\n[robot]\nx = 1\n\n\n[tail]\n',
      '[serial]',
      undefined,
      '# c\n[serial]\n  enabled = false\n\n[robot]\nx = 1\n\n\n[tail]\n',
    ],
    [
      'an empty section gets an empty line, then the fields',
      '# c\n[serial]\n[robot]\n',
      '[serial]',
      undefined,
      '# c\n[serial]\n\nenabled = false\n\n[robot]\n',
    ],
    ['a missing section goes to the end', '# c\n[robot]\nx = 1', '[serial]', undefined, '# c\n[robot]\nx = 1\n[serial]\nenabled = false\n'],
    [
      'a missing section goes directly after afterHeader',
      '# c\n[serial]\na = 1\n[robot]\n',
      '[serial.port1]',
      '[serial]',
      '# c\n[serial]\na = 1\n[serial.port1]\nenabled = false\n\n[robot]\n',
    ],
    ['an absent afterHeader means the end', '# c\n[robot]\n', '[serial.port2]', '[serial.port1]', '# c\n[robot]\n\n[serial.port2]\nenabled = false\n'],
    [
      'only the first of two equal headers is updated',
      '# c\n[serial]\nenabled = true\n[serial]\nenabled = true\n',
      '[serial]',
      undefined,
      '# c\n[serial]\nenabled = false\n\n[serial]\nenabled = true\n',
    ],
    ['a section whose fields already hold their values is left as it stands', '# c\n[serial]\n\n enabled = false \r\n\n[robot]\n', '[serial]', undefined, '# c\n[serial]\n\n enabled = false \r\n\n[robot]\n'],
  ])('%s', (_name, text, header, after, expected) => {
    expect(apply(text, header, [['enabled', 'false']], after)).toBe(expected)
  })
})
