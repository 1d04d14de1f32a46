// Everything remote assistance needs of the PC, behind one object. The real one is made once
// at start-up; tests hand the modules a scripted one and so run the Windows and macOS flows
// anywhere.
import { spawn } from 'node:child_process'
import { createReadStream, createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import type { Dispatcher } from 'undici-types'

export interface RunOptions {
  /** Time limit in milliseconds; without one the process may run as long as it likes. */
  timeoutMs?: number
  /** Working folder of the process. */
  cwd?: string
  /** Windows: hand the argument text to the program as it stands, without Node's quoting. */
  verbatimArguments?: boolean
}

export interface RunResult {
  stdout: string
  stderr: string
}

/**
 * A child process that did not end well: a non-zero exit, its time limit, or no start at all.
 * The message describes only that; it never repeats the command line, which may carry a
 * one-time password.
 */
export class RunError extends Error {
  override readonly name = 'RunError'

  constructor(
    message: string,
    readonly stdout = '',
    readonly stderr = '',
    readonly timedOut = false,
  ) {
    super(message)
  }
}

/** Runs a program with a hidden window; resolves on exit code 0, otherwise rejects with a RunError. */
export type ProcessRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>

export interface SystemFiles {
  exists(file: string): Promise<boolean>
  readFile(file: string): Promise<Buffer>
  writeFile(file: string, data: string | Uint8Array): Promise<void>
  /** Writes a new file; one that already exists under the name fails the call instead of being reused. */
  createFile(file: string, data: string | Uint8Array): Promise<void>
  /** The names of a folder's entries. */
  list(folder: string): Promise<string[]>
  rename(from: string, to: string): Promise<void>
  /** Creates the folder with all missing parents. */
  mkdir(folder: string): Promise<void>
  /** Creates a new folder named `prefix` followed by six random characters; answers its path. */
  mkdtemp(prefix: string): Promise<string>
  /** Removes a file or a folder with its content; a missing one is fine. */
  remove(target: string): Promise<void>
  createReadStream(file: string): Readable
  /** Writes a new file, as `createFile` does. */
  createWriteStream(file: string): Writable
}

export interface SystemClock {
  now(): number
  sleep(ms: number): Promise<void>
}

/**
 * One HTTPS GET; the limit covers the whole exchange, body included, so a body that stalls
 * fails when the limit is reached. Redirects are followed to https addresses only.
 */
export type HttpGet = (url: string, timeoutMs: number) => Promise<Response>

export interface System {
  /** The operating system, in Node's naming: "win32", "darwin", "linux", ... */
  readonly platform: string
  /** Processor architecture, in Node's naming: "x64", "arm64", ... */
  readonly arch: string
  /** Numeric user id of the toolbox's process (macOS launchd domains). */
  readonly uid: number
  /** The user's home folder as the operating system reports it. */
  readonly home: string
  /** The operating system's temporary folder. */
  readonly tmpdir: string
  readonly env: Readonly<Record<string, string | undefined>>
  readonly files: SystemFiles
  readonly run: ProcessRunner
  readonly clock: SystemClock
  readonly http: HttpGet
}

/** Path rules of the system's own platform, whatever the machine running the code. */
export function pathFor(sys: Pick<System, 'platform'>): path.PlatformPath {
  return sys.platform === 'win32' ? path.win32 : path.posix
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return code === null ? `进程被信号 ${signal ?? '?'} 结束` : `进程退出码 ${code}`
}

/** The real runner: hidden window, piped output, killed at its limit. */
export const runProcess: ProcessRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    let child
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        windowsHide: true,
        windowsVerbatimArguments: options.verbatimArguments,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    } catch {
      // Node's refusal text would repeat the arguments.
      reject(new RunError('进程无法启动'))
      return
    }
    const out: Buffer[] = []
    const err: Buffer[] = []
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk))
    let timedOut = false
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true
            child.kill()
          }, options.timeoutMs)
    let settled = false
    const finish = (error: string | undefined) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      const stdout = Buffer.concat(out).toString('utf8')
      const stderr = Buffer.concat(err).toString('utf8')
      if (error === undefined) resolve({ stdout, stderr })
      else reject(new RunError(error, stdout, stderr, timedOut))
    }
    child.on('error', (error: NodeJS.ErrnoException) => finish(`进程无法启动: ${error.code ?? error.name}`))
    child.on('close', (code, signal) => {
      if (timedOut) finish(`进程超时（${(options.timeoutMs ?? 0) / 1000}s）`)
      else finish(code === 0 ? undefined : describeExit(code, signal))
    })
  })

export const realFiles: SystemFiles = {
  exists: (file) =>
    fs.access(file).then(
      () => true,
      () => false,
    ),
  readFile: (file) => fs.readFile(file),
  writeFile: (file, data) => fs.writeFile(file, data),
  createFile: (file, data) => fs.writeFile(file, data, { flag: 'wx' }),
  list: (folder) => fs.readdir(folder),
  rename: (from, to) => fs.rename(from, to),
  mkdir: async (folder) => void (await fs.mkdir(folder, { recursive: true })),
  mkdtemp: (prefix) => fs.mkdtemp(prefix),
  remove: (target) => fs.rm(target, { recursive: true, force: true }),
  createReadStream: (file) => createReadStream(file),
  createWriteStream: (file) => createWriteStream(file, { flags: 'wx' }),
}

export const realClock: SystemClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

const MAX_REDIRECTS = 20

function requireHttps(address: URL, redirected: boolean): void {
  if (address.protocol === 'https:') return
  throw new Error(redirected ? `拒绝重定向到非 https 地址: ${address.href}` : `下载地址不是 https: ${address.href}`)
}

export interface HttpGetOptions {
  /** Node's connection handling for fetch; tests hand in one that trusts their own certificate. */
  dispatcher?: Dispatcher
}

/**
 * The real GET. Redirects are followed here rather than by fetch, so that a hop to plain http
 * is refused before it is ever requested.
 */
export function createHttpGet(options: HttpGetOptions = {}): HttpGet {
  return async (url, timeoutMs) => {
    const signal = AbortSignal.timeout(timeoutMs)
    let address = new URL(url)
    for (let hop = 0; ; hop++) {
      requireHttps(address, hop > 0)
      const init: RequestInit & HttpGetOptions = { signal, redirect: 'manual', dispatcher: options.dispatcher }
      const response = await fetch(address, init)
      const location = response.headers.get('location')
      if (response.status < 300 || response.status > 399 || location === null || hop === MAX_REDIRECTS) return response
      await response.body?.cancel().catch(() => undefined)
      address = new URL(location, address)
    }
  }
}

export const realHttpGet: HttpGet = createHttpGet()

/** The PC the toolbox runs on; made once at start-up. */
export function createSystem(): System {
  return {
    platform: process.platform,
    arch: process.arch,
    uid: process.getuid?.() ?? 0,
    home: os.homedir(),
    tmpdir: os.tmpdir(),
    env: process.env,
    files: realFiles,
    run: runProcess,
    clock: realClock,
    http: realHttpGet,
  }
}
