// One-shot agent runs: one process per operation, its last result line is the answer.
import { spawn } from 'node:child_process'
import type { Envelope } from '../../page-api/contract'
import { startOf, type ArgRecord } from '../../agent-protocol/command-line'
import type { DataOf, SharedCommand } from '../../agent-protocol/commands'
import { JsonLineReader, type AgentRecord } from '../../agent-protocol/json-lines'
import { describeRun } from './args'
import { checkedResult } from './checked-result'
import { pythonEnv, START_REFUSED_TEXT, startLine, trySpawn, type AgentLaunch } from './location'
import { terminate, type AgentProcesses } from './processes'
import { backendText } from '../texts'
import { endedText, watchRun, type RunLimit } from './run-limits'

/** What one operation asks of its run beyond the defaults. */
export interface RunOptions {
  /** Receives each percentage the agent reports on the way, with the record that told it. */
  onProgress?: (percent: number, record: AgentRecord) => void
  /** Ends the run: the agent is stopped and the answer is an error (the reason's text, when it is a `RunEnded`). */
  signal?: AbortSignal
  /** How long the run may take, or may go without progress; the answer then names the operation. */
  limit?: RunLimit
  /** A clean exit without a result line is a failure: for work whose success must be confirmed. */
  requireResult?: boolean
  /** On the long connection: how long the agent may stay silent about it before it fails. */
  limitMs?: number
}

export const NO_RESULT_TEXT = backendText('noResult')

export interface ShortRunOptions extends RunOptions {
  launch: AgentLaunch
  /** Receives each log line as it arrives. */
  onLog: (line: string) => void
  /** Where the console line goes; the back end's console by default. */
  console?: (text: string) => void
  /** Keeps the run's process known, so that shutting down can end it. */
  agents?: AgentProcesses
}

/** Keeps the tail of an agent's standard error: a crash's last line says what went wrong. */
const STDERR_TAIL_BYTES = 4096

/**
 * The last non-empty line of what a crashed agent wrote on standard error, bounded, with every
 * value it was given on standard input (the password above all) masked.
 */
export function lastErrorLine(stderr: string, secrets: readonly string[]): string {
  const line = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).at(-1) ?? ''
  return secrets.filter((s) => s !== '').reduce((shown, secret) => shown.split(secret).join('***'), line).slice(0, 300)
}

/** A log record's line. */
export function logText(record: AgentRecord): string {
  if (typeof record.line === 'string') return record.line
  if (typeof record.message === 'string') return record.message
  return ''
}

function crashText(command: string, code: number | null, line: string): string {
  const exit = { command, code: String(code) }
  return line ? backendText('agentCrashed', { ...exit, line }) : backendText('agentCrashedSilently', exit)
}

/** Runs one agent command to its end, its limit or its signal, and answers one envelope, its result checked; never rejects. */
export function execShort<C extends SharedCommand>(
  command: C,
  args: ArgRecord,
  options: ShortRunOptions,
): Promise<Envelope<DataOf<C>>> {
  const { launch } = options
  const say = options.console ?? console.log
  const start = startOf(command, args, launch.script)
  say(`[execShort] ${describeRun(launch.executable, start)}`)

  return new Promise((resolve) => {
    const logs: string[] = []
    let result: AgentRecord | undefined
    let settled = false
    const watch = watchRun(options.limit, options.signal)
    const settle = (envelope: Envelope<DataOf<C>>): void => {
      if (settled) return
      settled = true
      watch.dispose()
      resolve(envelope)
    }
    // Stopped while it waited for its turn: no agent is started for it.
    if (watch.signal.aborted) return settle({ status: 'error', message: endedText(watch.signal) })

    const reader = new JsonLineReader((record) => {
      if (record.status === 'progress') {
        watch.progressed()
        if (typeof record.percent === 'number' && Number.isFinite(record.percent)) options.onProgress?.(record.percent, record)
        return
      }
      if (record.status === 'log') {
        const line = logText(record)
        logs.push(line)
        options.onLog(line)
        return
      }
      result = record
    }, { console: say })

    const child = trySpawn(() =>
      spawn(launch.executable, start.argv, {
        env: pythonEnv(process.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      }),
    )
    if (!child) return settle({ status: 'error', message: START_REFUSED_TEXT })
    options.agents?.track(child)
    const stop = (): void => void terminate(child)
    watch.signal.addEventListener('abort', stop, { once: true })
    child.once('close', () => watch.signal.removeEventListener('abort', stop))
    // An agent that ends before reading it all must not bring the back end down.
    child.stdin.on('error', () => undefined)
    child.stdin.end(startLine(start))
    child.stdout.on('data', (chunk: Buffer) => reader.push(chunk))
    let stderrTail = ''
    child.stderr.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES)
    })
    child.on('error', (error) => settle({ status: 'error', message: error.message }))
    child.on('close', (code) => {
      reader.end()
      if (watch.signal.aborted) settle({ status: 'error', message: endedText(watch.signal), logs })
      else if (result) settle({ ...checkedResult(command, result, say), logs })
      else if (code === 0 && options.requireResult) settle({ status: 'error', message: NO_RESULT_TEXT, logs })
      else if (code === 0) settle({ status: 'ok', logs })
      else settle({ status: 'error', message: crashText(command, code, lastErrorLine(stderrTail, [start.input.login.password, ...Object.values(start.input.args).flat()])), logs })
    })
  })
}
