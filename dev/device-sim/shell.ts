// The interactive shell of the long connection: a login shell on a pseudo-terminal in the robot's home.
import fs from 'node:fs'
import type { IPty } from 'node-pty'
import { emit } from '../../agent-protocol/records'
import { robotEnv } from './robot-env'
import type { Sandbox } from './sandbox'
import { installTools } from './tools'

const LOGIN_SHELL = fs.existsSync('/bin/bash') ? '/bin/bash' : '/bin/sh'

function dimension(value: unknown, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 && n <= 1000 ? n : fallback
}

export class RobotShell {
  private pty: IPty | null = null

  constructor(private readonly sb: Sandbox) {}

  /** Opens a new shell; one that is still open is ended first, without a "shell-closed" line. */
  async open(cols: unknown, rows: unknown): Promise<void> {
    this.close()
    installTools(this.sb.dir)
    const { spawn } = await import('node-pty')
    const pty = spawn(LOGIN_SHELL, ['-l'], {
      name: 'xterm-256color',
      cols: dimension(cols, 80),
      rows: dimension(rows, 24),
      cwd: this.sb.home,
      env: { ...robotEnv(this.sb), TERM: 'xterm-256color' },
      // Raw bytes: a character split across two reads must reach the page undamaged.
      encoding: null,
    })
    this.pty = pty
    let held = false
    pty.onData((chunk: string | Buffer) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk
      emit({ status: 'shell-data', data: bytes.toString('base64') })
      // As a real agent blocks on a full pipe: while the toolbox reads nothing, the shell waits.
      if (!held && process.stdout.writableNeedDrain) {
        held = true
        pty.pause()
        process.stdout.once('drain', () => {
          held = false
          pty.resume()
        })
      }
    })
    pty.onExit(() => {
      if (this.pty !== pty) return
      this.pty = null
      emit({ status: 'shell-closed' })
    })
  }

  input(data: unknown): void {
    if (typeof data === 'string') this.pty?.write(data)
  }

  resize(cols: unknown, rows: unknown): void {
    this.pty?.resize(dimension(cols, this.pty.cols), dimension(rows, this.pty.rows))
  }

  /** Ends the shell; its exit then reports "shell-closed". */
  end(): void {
    this.pty?.kill('SIGHUP')
  }

  /** Ends the shell quietly (a new shell replaces it, or the agent stops). */
  close(): void {
    const pty = this.pty
    this.pty = null
    pty?.kill('SIGHUP')
  }
}
