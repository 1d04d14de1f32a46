import { describe, expect, test } from 'vitest'
import type { ListingRecord } from '../../../../page-api/contract'
import {
  fileIcon,
  flattenTree,
  formatTime,
  nameStyle,
  toNode,
  visibleRecords,
} from '../../../../renderer/views/deployment/file-tree-model'

const rec = (name: string, is_dir = false): ListingRecord => ({ name, is_dir, size: 0, modified: 0 })

describe('formatTime', () => {
  // Local time: the expected text is built from the same instant the way a reader would.
  const local = (seconds: number) => {
    const d = new Date(seconds * 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
  }
  test.each<[number | string, string]>([
    [0, '-'],
    ['0', '-'],
    ['', '-'],
    ['abc', '-'],
    [Number.NaN, '-'],
    [1e20, '-'],
    [1_700_000_000, local(1_700_000_000)],
    ['1700000000.75', local(1_700_000_000.75)],
    ['1700000000xyz', local(1_700_000_000)],
    [946_684_800 + 3 * 3600 + 5 * 60, local(946_684_800 + 3 * 3600 + 5 * 60)],
  ])('%j reads %s', (modified, text) => expect(formatTime(modified)).toBe(text))

  test('month, day, hour and minute take two digits; no seconds', () => {
    const seconds = new Date(2024, 0, 2, 3, 4, 59).getTime() / 1000
    expect(formatTime(seconds)).toBe('2024-01-02 03:04')
  })
})

describe('fileIcon', () => {
  test.each<[string, boolean, string]>([
    ['deploy', true, '📁'],
    ['pkg.tar.gz', true, '📁'],
    ['deploy_g1.tar.gz', false, '📦'],
    ['BIG.TGZ', false, '📦'],
    ['a.tar.bz2', false, '📦'],
    ['a.tar', false, '📦'],
    ['a.zip', false, '📦'],
    ['a.7z', false, '📦'],
    ['a.rar', false, '📦'],
    ['a.gz', false, '📦'],
    ['a.bz2', false, '📦'],
    ['a.xz', false, '📦'],
    ['notes.txt', false, '📄'],
    ['tarball', false, '📄'],
  ])('%s (dir %s) → %s', (name, isDir, icon) => expect(fileIcon(rec(name, isDir))).toBe(icon))
})

describe('nameStyle', () => {
  test.each<[string, boolean, string, string]>([
    ['bin', true, 'dir', 'plain'],
    ['notes.txt', false, 'plain', 'plain'],
    ['deploy', true, 'deploy-dir', 'highlight'],
    ['deploy', false, 'plain', 'highlight'],
    ['deploy_g1_v2.tar.gz', false, 'accent', 'highlight'],
    ['models_g1', true, 'accent', 'highlight'],
    ['Ovix-G1_v2.tar.gz', false, 'accent', 'highlight'],
    ['ovix-g1.tar.gz', false, 'plain', 'plain'],
    ['OvixDeploy.exe', false, 'danger', 'danger'],
    ['deployment', true, 'dir', 'plain'],
  ])('%s (dir %s): name %s, row %s', (name, isDir, nameClass, row) =>
    expect(nameStyle(rec(name, isDir))).toEqual({ name: nameClass, row }),
  )
})

describe('tree entries and visible rows', () => {
  test('paths, depth and parent; hidden entries dropped; order kept', () => {
    const [a, b] = visibleRecords([rec('zeta', true), rec('.hidden'), rec('alpha')]).map((r) => toNode(r, '/home/u/'))
    expect([a.path, a.depth, a.parent, b.path]).toEqual(['/home/u/zeta', 0, undefined, '/home/u/alpha'])
    const child = toNode(rec('inner', true), a)
    const grandchild = toNode(rec('leaf'), child)
    expect([child.path, child.depth, grandchild.path, grandchild.depth]).toEqual(['/home/u/zeta/inner', 1, '/home/u/zeta/inner/leaf', 2])
    expect(grandchild.parent).toBe(child)
  })

  test('children show only under expanded entries, depth first', () => {
    const top = ['a', 'b', 'c'].map((name) => toNode(rec(name, true), '/h/'))
    const [a, b] = top
    a.children = [toNode(rec('a1', true), a), toNode(rec('a2'), a)]
    a.children[0].children = [toNode(rec('deep'), a.children[0])]
    a.children[0].expanded = true
    b.children = [toNode(rec('b1'), b)]
    const names = () => flattenTree(top).map((n) => n.name)
    expect(names()).toEqual(['a', 'b', 'c'])
    a.expanded = true
    expect(names()).toEqual(['a', 'a1', 'deep', 'a2', 'b', 'c'])
    a.children[0].expanded = false
    b.expanded = true
    expect(names()).toEqual(['a', 'a1', 'a2', 'b', 'b1', 'c'])
  })
})
