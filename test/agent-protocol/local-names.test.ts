// The PC-name rules: every name that could become a path, a drive, a stream or a device on
// Windows or macOS is refused; each accepted name stays one entry inside the folder under both
// platforms' path rules, measured with Node's own path.posix and path.win32.
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { isSavableLocalName, keepBothName, localNameKey } from '../../agent-protocol/local-names'

const REFUSED: [string, string][] = [
  ['empty', ''],
  ['dot', '.'],
  ['dot dot', '..'],
  ['a slash', 'a/b.txt'],
  ['a backslash', 'a\\b.txt'],
  ['backslashes and ".." pieces', '..\\..\\AppData\\Roaming\\Startup\\evil.cmd'],
  ['a drive', 'C:evil.cmd'],
  ['a stream', 'notes.txt:hidden'],
  ['a line break', 'a\nb.log'],
  ['a tab', 'a\tb.log'],
  ['NUL', 'a\u0000b'],
  ['DEL', 'a\u007fb'],
  ['CON', 'CON'],
  ['con with an extension', 'con.txt'],
  ['Nul with two extensions', 'Nul.tar.gz'],
  ['PRN', 'prn'],
  ['AUX with a blank before the dot', 'AUX .log'],
  ['COM1', 'COM1'],
  ['com9 with an extension', 'com9.log'],
  ['LPT1', 'LPT1.txt'],
  ['lpt9', 'lpt9'],
  ...['COM0', 'LPT0', 'COM¹', 'COM²', 'com³.log', 'LPT¹', 'LPT²', 'LPT³', 'CONIN$', 'conout$.txt', 'CLOCK$'].map((name): [string, string] => [`the device ${name}`, name]),
  ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'].map((mark): [string, string] => [
    `the bidirectional control U+${mark.codePointAt(0)!.toString(16).toUpperCase()}`,
    `evil${mark}txt.exe`,
  ]),
  ['a trailing dot', 'report.'],
  ['a trailing blank', 'report.txt '],
  ['a question mark', 'what?.log'],
  ['an asterisk', '*.log'],
  ['angle brackets', '<a>.log'],
  ['a quotation mark', 'say "hi".txt'],
  ['a bar', 'a|b'],
  ['256 bytes', 'a'.repeat(256)],
  ['more than 255 bytes in Chinese', '日'.repeat(86)],
]

const ACCEPTED: [string, string][] = [
  ['a plain name', 'run.log'],
  ['blanks inside', '部署 包 (v2) ✓.txt'],
  ['Chinese', '日志文件.log'],
  ['a leading dot', '.bashrc'],
  ['several dots', 'deploy_g1_v2.1.0.tar.gz'],
  ['dots inside only', 'a..b'],
  ['three dots then text', '...x'],
  ['a leading blank', ' lead.txt'],
  ['a reserved word inside', 'CONSOLE.log'],
  ['COM10 is no device', 'COM10.txt'],
  ['a reserved word after a dot', 'my.con'],
  ['255 bytes', 'b'.repeat(255)],
  ['255 bytes in Chinese', '日'.repeat(85)],
]

describe.each([
  ['path.posix', path.posix],
  ['path.win32', path.win32],
])('under %s', (_platform, p) => {
  const folder = p === path.win32 ? 'C:\\Users\\eng\\Downloads' : '/home/eng/Downloads'

  test.each(REFUSED)('%s is refused', (_case, name) => {
    expect(isSavableLocalName(name)).toBe(false)
  })

  test.each(ACCEPTED)('%s is one entry inside the folder', (_case, name) => {
    expect(isSavableLocalName(name)).toBe(true)
    const joined = p.join(folder, name)
    expect(p.dirname(joined)).toBe(folder)
    expect(p.basename(joined)).toBe(name)
  })
})

describe('keepBothName', () => {
  test.each([
    ['report.txt', 1, false, 'report (1).txt'],
    ['report.txt', 2, false, 'report (2).txt'],
    ['deploy_g1_v2.1.0.tar.gz', 1, false, 'deploy_g1_v2.1.0 (1).tar.gz'],
    ['models.TAR.XZ', 1, false, 'models (1).TAR.XZ'],
    ['.tar.gz', 1, false, '.tar (1).gz'],
    ['notes.gz', 1, false, 'notes (1).gz'],
    ['.bashrc', 1, false, '.bashrc (1)'],
    ['README', 3, false, 'README (3)'],
    ['logs.old', 1, true, 'logs.old (1)'],
  ])('%s, number %i (folder %s) is %s', (name, n, isFolder, expected) => {
    expect(keepBothName(name, n, isFolder)).toBe(expected)
  })

  test('a name near the limit is shortened before the mark, the extension kept, within 255 bytes', () => {
    const name = `${'日'.repeat(83)}.log`
    const kept = keepBothName(name, 12, false)
    expect(kept.endsWith(' (12).log')).toBe(true)
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(255)
    expect(isSavableLocalName(kept)).toBe(true)
  })
})

describe('names that are one name on a case-insensitive, normalising PC', () => {
  test.each([
    ['Readme', 'README'],
    ['caf\u00e9.txt', 'cafe\u0301.txt'],
    ['caf\u00e9.txt', 'CAFE\u0301.TXT'],
    ['Straße', 'STRASSE'],
    ['ΣΊΣΥΦΟΣ', 'σίσυφος'],
  ])('%s and %s', (a, b) => {
    expect(localNameKey(a)).toBe(localNameKey(b))
  })

  test.each([
    ['a.log', 'a.log '],
    ['report', 'report (1)'],
    ['e\u0301', 'e'],
  ])('%j and %j stay two names', (a, b) => {
    expect(localNameKey(a)).not.toBe(localNameKey(b))
  })
})
