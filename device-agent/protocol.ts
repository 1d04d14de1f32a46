// The agent's side of the JSON-lines protocol: one object per line on standard output.

export interface CommandResult {
  status: 'ok' | 'error'
  message?: string
  data?: Record<string, unknown>
}

export function emit<T extends { status: string }>(line: T): void {
  process.stdout.write(JSON.stringify(line) + '\n')
}

export function log(line: string): void {
  emit({ status: 'log', line })
}

export function ok(data?: Record<string, unknown>): CommandResult {
  return data ? { status: 'ok', data } : { status: 'ok' }
}

export function failed(message: string, data?: Record<string, unknown>): CommandResult {
  return data ? { status: 'error', message, data } : { status: 'error', message }
}

/**
 * A progress reporter for one transfer: prints only when the whole percent changes, so the
 * transfer path does one comparison per chunk and a line at most a hundred times.
 */
export function progressReporter(label: string): (done: number, total: number) => void {
  let last = -1
  return (done, total) => {
    const percent = total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 100
    if (percent === last) return
    last = percent
    emit({ status: 'progress', label, percent, done, total })
  }
}

/** Ends the process once everything written so far has left standard output. */
export function exitAfterFlush(code: number): void {
  process.stdout.write('', () => process.exit(code))
}
