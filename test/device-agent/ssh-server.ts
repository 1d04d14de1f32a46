// A real OpenSSH server on 127.0.0.1 for the device agent's tests: its own host key,
// configuration and port, the throwaway account of scripts/setup-ssh-test.sh.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const SSHD = '/usr/sbin/sshd'
const ACCOUNT_FILE = '/var/lib/deploy-toolbox-ssh-test/account.json'

export interface TestAccount {
  user: string
  password: string
  home: string
}

/** The account, or the reason the SSH tests cannot run here (said plainly, once per suite). */
export function testAccount(): TestAccount | string {
  if (process.getuid?.() !== 0) return 'the SSH tests need root to start sshd; run them as root after scripts/setup-ssh-test.sh'
  if (!fs.existsSync(SSHD)) return `${SSHD} is missing; scripts/setup-ssh-test.sh installs openssh-server`
  try {
    return JSON.parse(fs.readFileSync(ACCOUNT_FILE, 'utf8')) as TestAccount
  } catch {
    return `no test account (${ACCOUNT_FILE}); run scripts/setup-ssh-test.sh`
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Every process below `pid` (sshd's sessions start their own sessions, so a process group does not catch them). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)])
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = []
  const walk = (p: number) => (children.get(p) ?? []).forEach((c) => (found.push(c), walk(c)))
  walk(pid)
  return found
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal)
  } catch {
    // Already ended.
  }
}

export class SshServer {
  private child: ChildProcess | null = null
  port = 0
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sshd-test-'))

  /** Where this server's stand-ins keep their state and the calls they recorded (STANDIN_STATE). */
  readonly standinDir: string

  /**
   * `authorizedKeys`: a public-key file for OpenSSH's own client (benchmarks); none by default.
   * `logCommands`: every command a session runs is kept first (see `commands`).
   */
  constructor(
    readonly account: TestAccount,
    private readonly authorizedKeys = 'none',
    private readonly logCommands = false,
  ) {
    this.standinDir = path.join(account.home, '.standin', path.basename(this.dir))
  }

  /** The private host key the server presents; its public half is beside it (`.pub`). */
  get hostKeyFile(): string {
    return path.join(this.dir, 'host_ed25519')
  }

  /** The commands sessions ran, in order, when the server logs them (a login shell as ""). */
  commands(): string[] {
    const dir = path.join(this.standinDir, 'commands')
    if (!fs.existsSync(dir)) return []
    return fs.readdirSync(dir).sort().map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
  }

  /** A ForceCommand that keeps the client's command, then runs it as sshd would have. */
  private writeCommandLogger(): string {
    const file = path.join(this.standinDir, 'log-command')
    const script = [
      '#!/bin/sh',
      'dir="$STANDIN_STATE/commands"',
      'mkdir -p "$dir"',
      `printf '%s' "\${SSH_ORIGINAL_COMMAND-}" > "$dir/$(date +%s%N)-$$"`,
      '[ -n "${SSH_ORIGINAL_COMMAND+x}" ] || exec "$SHELL" -l',
      'exec "$SHELL" -c "$SSH_ORIGINAL_COMMAND"',
      '',
    ].join('\n')
    fs.writeFileSync(file, script, { mode: 0o755 })
    return file
  }

  /** A fresh host key: the server looks like a robot that was reinstalled. */
  newHostKey(): void {
    const key = this.hostKeyFile
    fs.rmSync(key, { force: true })
    fs.rmSync(`${key}.pub`, { force: true })
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key])
  }

  /** Presents the key pair of `keyFile` (made by ssh-keygen) from the next start on: another robot. */
  useHostKey(keyFile: string): void {
    fs.copyFileSync(keyFile, this.hostKeyFile)
    fs.chmodSync(this.hostKeyFile, 0o600)
    fs.copyFileSync(`${keyFile}.pub`, `${this.hostKeyFile}.pub`)
  }

  /** Ends the server and its sessions and starts it again on the same port: the next robot at one address. */
  async restart(): Promise<void> {
    const { port, child } = this
    this.killAll()
    // Until the old listener has gone, a probe of the port could still reach it.
    if (child && child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r))
    await this.start(port)
  }

  private writeConfig(): string {
    const file = path.join(this.dir, 'sshd_config')
    fs.writeFileSync(
      file,
      [
        `Port ${this.port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${this.hostKeyFile}`,
        `PidFile ${path.join(this.dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${this.authorizedKeys}`,
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        'PermitRootLogin no',
        `AllowUsers ${this.account.user}`,
        'Subsystem sftp /usr/lib/openssh/sftp-server',
        // The stand-ins for the robot's tools come first, for commands and login shells alike.
        `SetEnv PATH=${this.account.home}/bin:/usr/local/bin:/usr/bin:/bin STANDIN_STATE=${this.standinDir}`,
        'StrictModes no',
        'MaxStartups 200',
        'MaxSessions 100',
        'LogLevel ERROR',
        ...(this.logCommands ? [`ForceCommand ${this.writeCommandLogger()}`] : []),
        '',
      ].join('\n'),
    )
    return file
  }

  /** Starts the server unless it is running: on `port`, or else on a free one (after `killAll`, a new one). */
  async start(port?: number): Promise<void> {
    if (this.child) return
    if (!fs.existsSync(this.hostKeyFile)) this.newHostKey()
    // Each server its own stand-in state, so suites running side by side do not meet.
    const { uid, gid } = fs.statSync(this.account.home)
    fs.mkdirSync(this.standinDir, { recursive: true })
    fs.chownSync(this.standinDir, uid, gid)
    fs.mkdirSync('/run/sshd', { recursive: true })
    for (let attempt = 0; attempt < 5; attempt++) {
      this.port = port ?? (await freePort())
      const child = spawn(SSHD, ['-D', '-e', '-f', this.writeConfig()], { stdio: ['ignore', 'ignore', 'pipe'] })
      let stderr = ''
      child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()))
      if (await this.listening(child)) {
        this.child = child
        return
      }
      kill(child.pid ?? 0, 'SIGKILL')
      if (!/Address already in use/.test(stderr)) throw new Error(`sshd did not start: ${stderr}`)
      // A fixed port may still be held for a moment by the server just ended.
      if (port !== undefined) await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error('sshd found no free port')
  }

  private async listening(child: ChildProcess): Promise<boolean> {
    for (let i = 0; i < 200; i++) {
      if (child.exitCode !== null) return false
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: this.port }, () => (socket.destroy(), resolve(true)))
        socket.once('error', () => resolve(false))
      })
      if (up) return true
      await new Promise((r) => setTimeout(r, 25))
    }
    return false
  }

  /**
   * Ends the listener and every session it started, at once (SIGKILL: no goodbye to the client).
   * Each is stopped first, so none can fork a child that a later look would miss.
   */
  killAll(): void {
    const pid = this.child?.pid
    if (!pid) return
    const stopped = new Set<number>([pid])
    kill(pid, 'SIGSTOP')
    for (let found = descendants(pid); found.length > 0; found = descendants(pid).filter((p) => !stopped.has(p))) {
      for (const p of found) {
        kill(p, 'SIGSTOP')
        stopped.add(p)
      }
    }
    for (const p of stopped) kill(p, 'SIGKILL')
    this.child = null
  }

  stop(): void {
    this.killAll()
    fs.rmSync(this.dir, { recursive: true, force: true })
    fs.rmSync(this.standinDir, { recursive: true, force: true })
  }
}
