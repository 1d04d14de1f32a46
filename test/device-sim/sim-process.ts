// Runs the built simulated robot the way the toolbox does: one process per command, JSON lines out.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { resetSimSandbox, writeSimSettings, type SimSettings } from '../../dev/device-sim/settings'
import { ROBOT_FACTORY_PASSWORD } from '../../build-settings'
import { type ArgRecord, startOf } from '../../agent-protocol/command-line'

export const CLI = path.resolve(__dirname, '../../dist/device-sim/cli.cjs')
export const HOME = '/home/unitree'
export type Line = Record<string, unknown> & { status: string }

export interface SimRun {
  lines: Line[]
  result: Line | undefined
  code: number | null
  stderr: string
}

const tempDirs: string[] = []

/** A fresh folder in the system's temporary folder; `removeTempDirs` (after all tests of a file) deletes it. */
export function makeTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  tempDirs.push(dir)
  return dir
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
}

export async function makeSandbox(settings: Partial<SimSettings> = {}): Promise<string> {
  const dir = makeTempDir('sim-test-')
  await resetSimSandbox(dir)
  writeSimSettings(dir, { commandDelayMs: 0, loginDelayMs: 0, ...settings })
  return dir
}

/**
 * Starts an agent run the way the toolbox does: its command line, and the start record as the
 * first input line (kept open for the long connection). `args` may override the login's fields.
 */
export function spawnAgent(
  command: readonly string[],
  cmd: string,
  login: Record<string, string>,
  args: ArgRecord,
  env: NodeJS.ProcessEnv,
): ChildProcessWithoutNullStreams {
  const start = startOf(cmd, { ...login, ...args })
  const child = spawn(command[0], [...command.slice(1), ...start.argv], { env })
  child.stdin.on('error', () => undefined)
  child.stdin.write(`${JSON.stringify(start.input)}\n`)
  if (cmd !== 'connect') child.stdin.end()
  return child
}

export const simEnv = (dir: string): NodeJS.ProcessEnv => ({ ...process.env, TOOLBOX_SIM_DIR: dir })

/** Starts the agent; `args` may override the credentials (host, user, password, port). */
export function spawnSim(dir: string, cmd: string, args: ArgRecord): ChildProcessWithoutNullStreams {
  const login = { host: '127.0.0.1', user: 'unitree', password: ROBOT_FACTORY_PASSWORD, port: '22' }
  return spawnAgent([process.execPath, CLI], cmd, login, args, simEnv(dir))
}

function parseLines(text: string): Line[] {
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Line)
}

export function runSim(dir: string, cmd: string, args: ArgRecord = {}): Promise<SimRun> {
  return collectRun(spawnSim(dir, cmd, args))
}

/** Reads one agent run to its end: every line, the last result line, the exit code and standard error. */
export function collectRun(child: ChildProcessWithoutNullStreams): Promise<SimRun> {
  let out = ''
  let stderr = ''
  // Decoded as streams: a character split between two reads stays whole.
  child.stdout.setEncoding('utf8')
  child.stderr.setEncoding('utf8')
  child.stdout.on('data', (c: string) => (out += c))
  child.stderr.on('data', (c: string) => (stderr += c))
  return new Promise((resolve) => {
    child.on('close', (code) => {
      const lines = parseLines(out)
      const result = lines.filter((l) => l.status !== 'log' && l.status !== 'progress').at(-1)
      resolve({ lines, result, code, stderr })
    })
  })
}

/** A long connection: lines as they come, requests by number, one-way records. */
export class SimSession {
  readonly lines: Line[] = []
  stderr = ''
  private buffer = ''
  private nextId = 0
  private waiters: { test: (l: Line) => boolean; resolve: (l: Line) => void }[] = []
  readonly exited: Promise<number | null>

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.setEncoding('utf8')
    child.stderr.setEncoding('utf8')
    child.stdout.on('data', (c: string) => {
      this.buffer += c
      const parts = this.buffer.split('\n')
      this.buffer = parts.pop() ?? ''
      for (const part of parts.filter((p) => p.trim() !== '')) this.take(JSON.parse(part) as Line)
    })
    child.stderr.on('data', (c: string) => (this.stderr += c))
    this.exited = new Promise((resolve) => child.on('close', resolve))
  }

  private take(line: Line): void {
    this.lines.push(line)
    this.waiters = this.waiters.filter((w) => (w.test(line) ? (w.resolve(line), false) : true))
  }

  waitFor(test: (l: Line) => boolean): Promise<Line> {
    const seen = this.lines.find(test)
    return seen ? Promise.resolve(seen) : new Promise((resolve) => this.waiters.push({ test, resolve }))
  }

  send(record: Record<string, unknown>): void {
    this.child.stdin.write(JSON.stringify(record) + '\n')
  }

  /** Sends a request; answers its result (its progress and log records carry its number too). */
  request(cmd: string, args: Record<string, unknown> = {}): Promise<Line> {
    return this.resultOf(this.sendRequest(cmd, args))
  }

  /** Sends a request and answers its number. */
  sendRequest(cmd: string, args: Record<string, unknown> = {}): number {
    const id = ++this.nextId
    this.send({ cmd, id, args })
    return id
  }

  resultOf(id: number): Promise<Line> {
    return this.waitFor((l) => l.id === id && l.status !== 'progress' && l.status !== 'log')
  }
}

export async function connectSim(dir: string, overrides: Record<string, string> = {}): Promise<SimSession> {
  const session = new SimSession(spawnSim(dir, 'connect', overrides))
  await Promise.race([session.waitFor((l) => l.status === 'connected'), session.exited])
  return session
}
