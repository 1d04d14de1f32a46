// The remote file tree: entries built from listing records, the visible rows, and
// how a row looks (icon, name style, size, time). Pure: no page facilities.
import type { ListingRecord } from '../../../page-api/contract'

export interface TreeNode extends ListingRecord {
  /** Full remote path; never ends in "/". */
  path: string
  depth: number
  parent?: TreeNode
  children: TreeNode[]
  expanded: boolean
  loaded: boolean
  loading: boolean
}

/** Endings that mark an archive, for the row icon. */
export const ARCHIVE_EXTS = ['.tar.gz', '.tgz', '.tar.bz2', '.tar', '.zip', '.7z', '.rar', '.gz', '.bz2', '.xz'] as const

/** A listing without its hidden entries, in the order received. */
export function visibleRecords(files: readonly ListingRecord[]): ListingRecord[] {
  return files.filter((file) => !file.name.startsWith('.'))
}

/** A tree entry under `parent`, or at the top when `parent` is the remote home (ending in "/"). */
export function toNode(record: ListingRecord, parent: TreeNode | string): TreeNode {
  const top = typeof parent === 'string'
  return {
    ...record,
    path: top ? parent + record.name : `${parent.path}/${record.name}`,
    depth: top ? 0 : parent.depth + 1,
    parent: top ? undefined : parent,
    children: [],
    expanded: false,
    loaded: false,
    loading: false,
  }
}

/** The visible rows: depth first, children only under expanded entries. */
export function flattenTree(tree: readonly TreeNode[]): TreeNode[] {
  const rows: TreeNode[] = []
  const walk = (nodes: readonly TreeNode[]): void => {
    for (const node of nodes) {
      rows.push(node)
      if (node.expanded && node.children.length > 0) walk(node.children)
    }
  }
  walk(tree)
  return rows
}

export function fileIcon(entry: Pick<ListingRecord, 'name' | 'is_dir'>): string {
  if (entry.is_dir) return '📁'
  const lower = entry.name.toLowerCase()
  return ARCHIVE_EXTS.some((ext) => lower.endsWith(ext)) ? '📦' : '📄'
}

export type NameStyle = 'plain' | 'dir' | 'deploy-dir' | 'accent' | 'danger'
export type RowStyle = 'plain' | 'highlight' | 'danger'

const ACCENT_PREFIXES = ['deploy_', 'models_', 'Ovix-']

/** How a name and its row are styled; the same at every depth. */
export function nameStyle(entry: Pick<ListingRecord, 'name' | 'is_dir'>): { name: NameStyle; row: RowStyle } {
  const { name, is_dir } = entry
  if (name.startsWith('OvixDeploy')) return { name: 'danger', row: 'danger' }
  if (ACCENT_PREFIXES.some((prefix) => name.startsWith(prefix))) return { name: 'accent', row: 'highlight' }
  if (name === 'deploy') return { name: is_dir ? 'deploy-dir' : 'plain', row: 'highlight' }
  return { name: is_dir ? 'dir' : 'plain', row: 'plain' }
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** Local date and minute of a time in seconds (a number or a text that starts with one). */
export function formatTime(modified: number | string): string {
  const seconds = typeof modified === 'number' ? modified : parseFloat(modified)
  if (!Number.isFinite(seconds) || seconds === 0) return '-'
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return '-'
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
