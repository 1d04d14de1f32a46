// The operation log's entry and the `addLog` function every component is offered.

export type LogLevel = 'info' | 'warn' | 'error'

export interface LogEntry {
  /** Local time, YYYY-MM-DD HH:MM:SS. */
  time: string
  level: LogLevel
  message: string
}

export type AddLog = (message: string, level?: LogLevel) => void
