// Backup names and labels, and the folded line diff of the change view.
import { describe, expect, test } from 'vitest'
import type { ListingRecord } from '../../../../page-api/contract'
import { backupLabel, backupNames } from '../../../../renderer/views/keyconfig/backups'
import { lineDiff } from '../../../../renderer/views/keyconfig/line-diff'

const file = (name: string, is_dir = false): ListingRecord => ({ name, is_dir, size: 10, modified: 0 })

describe('backups', () => {
  test('only backup files, newest stamp first', () => {
    // Besides the live file, three entries must drop out: the .new file, the name with something
    // before config.toml, and the directory, although its name has the backup form.
    const files = [
      file('config.toml'),
      file('config.toml.bak_2026-01-02T03-04-05'),
      file('config.toml.bak_2026-12-30T06-00-00'),
      file('config.toml.bak_handmade'),
      file('config.toml.new'),
      file('old.config.toml.bak_2027-01-01T00-00-00'),
      file('config.toml.bak_2026-12-30T05-59-59'),
      file('config.toml.bak_dir', true),
    ]
    // The order fits a descending comparison of the names as text: "h" sorts above "2", so the
    // handmade name comes before the stamped ones, and 06-00-00 before 05-59-59.
    expect(backupNames(files)).toEqual([
      'config.toml.bak_handmade',
      'config.toml.bak_2026-12-30T06-00-00',
      'config.toml.bak_2026-12-30T05-59-59',
      'config.toml.bak_2026-01-02T03-04-05',
    ])
  })

  // A full stamp becomes date, hour and minute, with the seconds dropped. A name whose stamp is
  // missing or lacks the time is shown whole.
  test.each([
    ['config.toml.bak_2026-12-30T06-07-08', '2026-12-30 06:07'],
    ['config.toml.bak_handmade', 'config.toml.bak_handmade'],
    ['config.toml.bak_2026-12-30', 'config.toml.bak_2026-12-30'],
  ])('%s is labelled %s', (name, label) => {
    expect(backupLabel(name)).toBe(label)
  })
})

describe('line diff', () => {
  const lines = (n: number, changeAt: number[] = [], mark = 'x') =>
    Array.from({ length: n }, (_, i) => (changeAt.includes(i + 1) ? `${mark}${i + 1}` : `line ${i + 1}`)).join('\n') + '\n'

  test('the same text gives no rows', () => {
    expect(lineDiff('a\nb\n', 'a\nb\n')).toEqual([])
  })

  test('a change keeps two lines of context on each side and folds the rest, with line numbers', () => {
    const rows = lineDiff(lines(20), lines(20, [10], 'new '))
    expect(rows).toEqual([
      { kind: 'fold', count: 7 },
      { kind: 'same', text: 'line 8', oldLine: 8, newLine: 8 },
      { kind: 'same', text: 'line 9', oldLine: 9, newLine: 9 },
      { kind: 'removed', text: 'line 10', oldLine: 10 },
      { kind: 'added', text: 'new 10', newLine: 10 },
      { kind: 'same', text: 'line 11', oldLine: 11, newLine: 11 },
      { kind: 'same', text: 'line 12', oldLine: 12, newLine: 12 },
      { kind: 'fold', count: 8 },
    ])
  })

  test('changes close together share their context; added lines shift the new numbers', () => {
    const rows = lineDiff('a\nb\nc\nd\n', 'a\nb\nnew\nc\nD\n')
    expect(rows.filter((row) => row.kind !== 'same')).toEqual([
      { kind: 'added', text: 'new', newLine: 3 },
      { kind: 'removed', text: 'd', oldLine: 4 },
      { kind: 'added', text: 'D', newLine: 5 },
    ])
    expect(rows.some((row) => row.kind === 'fold')).toBe(false)
  })

  test('a text against nothing is all added', () => {
    // An empty text counts as no lines. If it counted as one blank line, a removed row would
    // appear here.
    expect(lineDiff('', 'a\nb')).toEqual([
      { kind: 'added', text: 'a', newLine: 1 },
      { kind: 'added', text: 'b', newLine: 2 },
    ])
  })
})
