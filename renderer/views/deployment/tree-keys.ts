// What a key means in the file tree, as the WAI-ARIA tree view has it: up and down (Home,
// End, Page Up, Page Down) move through the visible rows, right opens a folder or steps
// into it, left closes it or steps out to its folder, Enter and Space act as a click, and
// typed letters move to the next row whose name begins with them.
import { movedRow } from '../../shell/list-keys'
import type { TreeNode } from './file-tree-model'

export type TreeKeyAction =
  | { kind: 'move'; to: number }
  | { kind: 'open' | 'close' | 'click'; node: TreeNode }

/** The action of `key` on the row at `index` (-1: none yet) of `rows`, or undefined for a key the tree leaves alone. */
export function treeKeyAction(key: string, index: number, rows: readonly TreeNode[], page: number): TreeKeyAction | undefined {
  const moved = movedRow(key, index, rows.length, page)
  if (moved !== undefined) return { kind: 'move', to: moved }
  const node = rows[index]
  if (!node) return undefined
  if (key === 'Enter' || key === ' ') return { kind: 'click', node }
  if (key === 'ArrowRight' && node.is_dir) {
    if (!node.expanded) return { kind: 'open', node }
    return rows[index + 1]?.parent === node ? { kind: 'move', to: index + 1 } : undefined
  }
  if (key === 'ArrowLeft') {
    if (node.is_dir && node.expanded) return { kind: 'close', node }
    return node.parent ? { kind: 'move', to: rows.indexOf(node.parent) } : undefined
  }
  return undefined
}

/** Letters typed within this time of each other are one name's beginning. */
export const TYPE_AHEAD_MS = 500

/** Type-ahead: a new search after a pause, the letters so far otherwise. */
export function createTypeAhead(now: () => number = () => performance.now()) {
  let typed = ''
  let lastAt = -Infinity
  /** The row a typed character moves to from `index`, or undefined when no name begins so. */
  return (character: string, index: number, rows: readonly TreeNode[]): number | undefined => {
    const at = now()
    typed = at - lastAt > TYPE_AHEAD_MS ? character : typed + character
    lastAt = at
    const prefix = typed.toLocaleLowerCase()
    // A first letter looks past the current row; more letters may still match it.
    const start = typed.length === 1 ? index + 1 : Math.max(index, 0)
    for (let i = 0; i < rows.length; i++) {
      const at = (start + i) % rows.length
      if (rows[at].name.toLocaleLowerCase().startsWith(prefix)) return at
    }
    return undefined
  }
}
