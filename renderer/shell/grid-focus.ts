// A table of controls as one Tab stop, as the WAI-ARIA grid pattern has it: Tab enters at
// the control last used, the arrows move by one control within a row (left, right) or to
// the nearest one in the row above or below, Home and End go to a row's ends and
// Ctrl+Home and Ctrl+End to the table's.
import { onMounted, onUpdated, type Ref } from 'vue'

const CONTROLS = 'button, input, select, textarea'

export function useGridFocus(table: Ref<HTMLElement | undefined>) {
  let current: HTMLElement | undefined

  /** The enabled controls, row by row; rows without one are left out. */
  function grid(): HTMLElement[][] {
    if (!table.value) return []
    return [...table.value.querySelectorAll('tr')]
      .map((row) => [...row.querySelectorAll<HTMLElement>(CONTROLS)].filter((el) => !(el as HTMLButtonElement).disabled))
      .filter((row) => row.length > 0)
  }

  /** Leaves one control in the tab order: the current one, or the first when it is gone. */
  function sync(): void {
    const all = grid().flat()
    if (!current || !all.includes(current)) current = all[0]
    for (const el of all) el.tabIndex = el === current ? 0 : -1
  }
  onMounted(sync)
  onUpdated(sync)

  function onFocusin(event: FocusEvent): void {
    if (!(event.target instanceof HTMLElement) || !event.target.matches(CONTROLS)) return
    current = event.target
    sync()
  }

  function onKeydown(event: KeyboardEvent): void {
    const rows = grid()
    const r = rows.findIndex((row) => row.includes(event.target as HTMLElement))
    if (r === -1 || event.altKey || event.metaKey) return
    const c = rows[r].indexOf(event.target as HTMLElement)
    const at = (row: number, column: number) => rows[row]?.[Math.min(column, rows[row].length - 1)]
    const last = rows.length - 1
    const targets: Record<string, HTMLElement | undefined> = event.ctrlKey
      ? { Home: at(0, 0), End: at(last, Infinity) }
      : {
          ArrowRight: at(r, c + 1),
          ArrowLeft: at(r, Math.max(0, c - 1)),
          ArrowDown: at(Math.min(last, r + 1), c),
          ArrowUp: at(Math.max(0, r - 1), c),
          Home: at(r, 0),
          End: at(r, Infinity),
        }
    const target = targets[event.key]
    if (!target) return
    event.preventDefault()
    target.focus()
  }

  return { onFocusin, onKeydown }
}
