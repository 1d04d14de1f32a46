/*
 * Checks the keyboard handling of the deployment file tree, one row list shared by both tests.
 * treeKeyAction is asked what a key does on a given row and answers with an action object or
 * undefined, so no DOM is needed. Type-ahead is driven through a clock the test moves by hand,
 * because its result depends on the time between letters as well as on the letters.
 */
import { describe, expect, test } from 'vitest'
import { toNode, type TreeNode } from '../../../../renderer/views/deployment/file-tree-model'
import { createTypeAhead, treeKeyAction, TYPE_AHEAD_MS } from '../../../../renderer/views/deployment/tree-keys'

// deploy/ (open) with config/ (shut) and run.sh inside, then logs/ (shut) and notes.txt.
const dir = (name: string, parent: TreeNode | string, expanded = false): TreeNode => ({ ...toNode({ name, is_dir: true, size: 0, modified: 0 }, parent), expanded })
const file = (name: string, parent: TreeNode | string): TreeNode => toNode({ name, is_dir: false, size: 1, modified: 0 }, parent)
const deploy = dir('deploy', '/home/u/', true)
/**
 * Built after deploy because its two children take it as their parent. The table below refers to
 * rows by these positions, 0 to 4.
 */
const rows = [deploy, dir('config', deploy), file('run.sh', deploy), dir('logs', '/home/u/'), file('notes.txt', '/home/u/')]
deploy.children = [rows[1], rows[2]]

describe('tree keys', () => {
  test.each([
    ['ArrowDown', -1, { kind: 'move', to: 0 }],
    ['ArrowDown', 4, { kind: 'move', to: 4 }],
    ['ArrowUp', 2, { kind: 'move', to: 1 }],
    ['End', 0, { kind: 'move', to: 4 }],
    ['Home', 3, { kind: 'move', to: 0 }],
    ['PageDown', 0, { kind: 'move', to: 3 }],
    ['ArrowRight', 0, { kind: 'move', to: 1 }],
    ['ArrowRight', 1, { kind: 'open', node: rows[1] }],
    ['ArrowRight', 2, undefined],
    ['ArrowLeft', 0, { kind: 'close', node: deploy }],
    ['ArrowLeft', 2, { kind: 'move', to: 0 }],
    ['ArrowLeft', 3, undefined],
    ['Enter', 3, { kind: 'click', node: rows[3] }],
    [' ', 4, { kind: 'click', node: rows[4] }],
    ['x', 4, undefined],
  ] as const)('%j on row %i', (key, index, action) => {
    // The 3 is the page size: PageDown from row 0 lands on row 3. ArrowDown on row 4, the last,
    // stays at 4.
    expect(treeKeyAction(key, index, rows, 3)).toEqual(action)
  })

  test('type-ahead: a first letter moves past the current row, more letters narrow it, a pause starts anew', () => {
    let clock = 0
    const typed = createTypeAhead(() => clock)
    // The only row beginning so is the current one: the search comes round to it.
    expect(typed('l', 3, rows)).toBe(3)
    // No time has passed since "l", so the search is for "ln" and notes.txt does not match.
    expect(typed('n', 0, rows)).toBe(undefined)
    clock += TYPE_AHEAD_MS + 1
    expect(typed('N', 0, rows)).toBe(4)
    clock += TYPE_AHEAD_MS + 1
    expect(typed('c', 4, rows)).toBe(1)
    clock += 10
    expect(typed('o', 1, rows)).toBe(1)
    // The letters now read "cox", which no row begins with.
    expect(typed('x', 1, rows)).toBe(undefined)
  })
})
