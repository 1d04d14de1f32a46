// The global operation log: entries in order of arrival, in memory only, and the
// `addLog` that App offers to every component under that name.
import { inject, ref, shallowRef, triggerRef } from 'vue'
import type { AddLog, LogEntry, LogLevel } from './log-types'

export const ADD_LOG_KEY = 'addLog'
/** Under this key App offers the log's lines as the log shows them, taken when asked. */
export const LOG_LINES_KEY = 'logLines'

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function formatLogTime(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

export const LEVEL_TAGS: Record<LogLevel, string> = { info: 'INFO', warn: 'WARN', error: 'ERROR' }

/** One entry as the log shows it and copies it: one line, so a line break in a message becomes a blank. */
export function logLineText(entry: LogEntry): string {
  return `[${entry.time}] [${LEVEL_TAGS[entry.level]}] ${entry.message.replace(/\r?\n/g, ' ')}`
}

/**
 * Below this window height the strip opens by itself only for a warning or an error: opened for
 * every line it would cover what the engineer is working on.
 */
export const SMALL_WINDOW_HEIGHT = 700

const pageHeight = (): number => window.innerHeight

/** Whether a new entry of this level opens the strip by itself. */
export function opensTheStrip(level: LogLevel, windowHeight: number): boolean {
  return level !== 'info' || windowHeight >= SMALL_WINDOW_HEIGHT
}

/** Lines closer together than this are one run: the strip opens itself at most once per run. */
export const RUN_GAP_MS = 1000

const nextFrame = (draw: () => void): void => void requestAnimationFrame(draw)

/**
 * The log's entries and whether the strip is open. A line is kept at once, so whoever reads the
 * entries gets every line; the page hears of new lines once per frame, so a flood of lines costs
 * one update a frame, not one a line.
 */
export function createOperationLog(
  now: () => Date = () => new Date(),
  windowHeight: () => number = pageHeight,
  frame: (draw: () => void) => void = nextFrame,
) {
  // One array mutated in place: a burst of agent lines must not copy 100 000 entries per line.
  const entries = shallowRef<LogEntry[]>([])
  const expanded = ref(false)
  let drawPending = false
  let opens = false
  let openedThisRun = false
  let lastLineAt = -Infinity

  function draw(): void {
    drawPending = false
    triggerRef(entries)
    if (opens) expanded.value = true
    opens = false
  }

  const addLog: AddLog = (message, level = 'info') => {
    entries.value.push({ time: formatLogTime(now()), level, message })
    // A run opens the strip once, so one closed by hand stays closed while its run goes on.
    const at = performance.now()
    if (at - lastLineAt >= RUN_GAP_MS) openedThisRun = false
    lastLineAt = at
    if (!openedThisRun && !expanded.value && opensTheStrip(level, windowHeight())) opens = openedThisRun = true
    if (drawPending) return
    drawPending = true
    frame(draw)
  }

  function clear(): void {
    entries.value = []
  }

  function toggle(): void {
    expanded.value = !expanded.value
  }

  return { entries, expanded, addLog, clear, toggle }
}

export type OperationLog = ReturnType<typeof createOperationLog>

const ignore: AddLog = () => undefined

/** The `addLog` offered by App, or one that does nothing outside it. */
export function useAddLog(): AddLog {
  return inject<AddLog>(ADD_LOG_KEY, ignore)
}

const noLines = (): string[] => []

/** The operation log's lines of this window, or none outside App. */
export function useLogLines(): () => string[] {
  return inject<() => string[]>(LOG_LINES_KEY, noLines)
}
