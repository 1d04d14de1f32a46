// What the device-agent benches share: rounds of the toolbox beside OpenSSH, and OpenSSH's runs.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** The device agent as `npm run build` bundles it. */
export const AGENT = path.join(process.cwd(), 'dist/device-agent/cli.cjs')

/** The agent's first choice (device-agent/remote.ts), given to OpenSSH too, so both pay the same cipher. */
export const CIPHER = 'aes128-gcm@openssh.com'

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** One round's times of the same work, in ms. */
export interface Pair {
  agent: number
  sftp: number
}
/** The toolbox's rate against OpenSSH's: above 1 when the toolbox is faster. */
export const ratioOf = ({ agent, sftp }: Pair) => sftp / agent
export const medians = (pairs: Pair[]): Pair => ({ agent: median(pairs.map((p) => p.agent)), sftp: median(pairs.map((p) => p.sftp)) })

/**
 * One OpenSSH sftp run: with the agent's cipher, or with OpenSSH's own first choice
 * (chacha20-poly1305). Never a synchronous run: the delaying proxy lives in this process.
 */
export function sftpRun(batch: string, args: string[], cipher: string | null = CIPHER): Promise<number> {
  const file = path.join(os.tmpdir(), `bench-sftp-${process.pid}.batch`)
  fs.writeFileSync(file, batch)
  const start = performance.now()
  return new Promise((resolve, reject) =>
    execFile('sftp', ['-q', ...(cipher ? ['-c', cipher] : []), '-b', file, ...args], { maxBuffer: 1 << 30 }, (err) =>
      err ? reject(err) : resolve(performance.now() - start),
    ),
  )
}
