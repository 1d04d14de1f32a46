// Large files split by byte ranges over several SSH connections in worker threads: the bytes
// arrive unchanged whatever the number of connections, in the bundle and in the standalone
// executable, and a connection lost mid-way leaves the file whole, with no temporary file behind.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { makeTempDir, removeTempDirs } from '../device-sim/sim-process'
import { testNeeding } from '../needs'
import { descendants } from './ssh-server'
import { type SshTarget, buildAgentExe, run, sshTarget } from './targets'

const overSsh = testNeeding(import.meta.url, 'OpenSSH server', 'throwaway account')
const MIB = 1024 * 1024
/** Just over the split size, and not a multiple of a chunk or of the range count. */
const SPLIT_SIZE = 64 * MIB + 12_345

function randomFile(dir: string, size: number): string {
  const file = path.join(dir, `source-${size}.bin`)
  const out = fs.openSync(file, 'w')
  for (let at = 0; at < size; at += 8 * MIB) fs.writeSync(out, crypto.randomBytes(Math.min(8 * MIB, size - at)))
  fs.closeSync(out)
  return file
}

const digest = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')
const leftovers = (dir: string): string[] => fs.readdirSync(dir).filter((name) => name.startsWith('.toolbox-'))

/** The server's SFTP sessions now: one per connection of the agent. */
function sftpSessions(target: SshTarget): number[] {
  const sshd = Number(fs.readFileSync(path.join(target.server.dir, 'sshd.pid'), 'utf8'))
  return descendants(sshd).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'sftp-server'
    } catch {
      return false
    }
  })
}

/** Samples the server's SFTP sessions while `work` runs; answers the most seen at once. */
async function mostSessions<T>(target: SshTarget, work: Promise<T>): Promise<[T, number]> {
  let most = 0
  const timer = setInterval(() => (most = Math.max(most, sftpSessions(target).length)), 10)
  try {
    return [await work, most]
  } finally {
    clearInterval(timer)
  }
}

const TARGETS: [string, () => Promise<SshTarget>][] = [
  ['device agent over SSH', () => sshTarget()],
  ['standalone device agent', () => sshTarget(buildAgentExe())],
]

describe.each(TARGETS)('%s', (_name, makeTarget) => {
  let target: SshTarget
  let pc: string
  let source: string

  beforeAll(async () => {
    target = await makeTarget()
    pc = makeTempDir('split-pc-')
    source = randomFile(pc, SPLIT_SIZE)
  }, 120_000)
  afterAll(() => {
    target?.close()
    removeTempDirs()
  })

  function robotFolder(): string {
    const dir = path.join(target.home, `split-${crypto.randomBytes(4).toString('hex')}`)
    fs.mkdirSync(dir)
    target.own(dir)
    return dir
  }

  overSsh.each([1, 2, 3])('upload and download byte-identical over %i connection(s)', async (connections) => {
    target.env.DEVICE_AGENT_CONNECTIONS = String(connections)
    const robot = robotFolder()
    const [upload, upSessions] = await mostSessions(target, run(target, 'sftp-upload', { local: source, remote: `${robot}/big.bin` }))
    expect(upload.result).toMatchObject({ status: 'ok' })
    expect(digest(`${robot}/big.bin`)).toBe(digest(source))
    expect(leftovers(robot)).toEqual([])
    expect(upSessions).toBe(connections)

    const into = makeTempDir('split-down-')
    const [download, downSessions] = await mostSessions(target, run(target, 'sftp-download', { remotes: [`${robot}/big.bin`], 'local-dir': into }))
    expect(download.result).toMatchObject({ status: 'ok' })
    expect(digest(path.join(into, 'big.bin'))).toBe(digest(source))
    expect(fs.readdirSync(into)).toEqual(['big.bin'])
    expect(downSessions).toBe(connections)
  }, 120_000)

  overSsh('an extra connection lost mid-way: its range is copied again, the file ends whole', async () => {
    target.env.DEVICE_AGENT_CONNECTIONS = '2'
    const big = randomFile(makeTempDir('split-lost-'), 4 * SPLIT_SIZE)
    const robot = robotFolder()
    const upload = run(target, 'sftp-upload', { local: big, remote: `${robot}/big.bin` })
    // The newer SFTP session is the worker's: its connection's sshd process goes.
    let sessions: number[] = []
    for (let tries = 0; sessions.length < 2 && tries < 500; tries++) {
      await new Promise((r) => setTimeout(r, 10))
      sessions = sftpSessions(target)
    }
    expect(sessions).toHaveLength(2)
    const worker = Math.max(...sessions)
    const stat = fs.readFileSync(`/proc/${worker}/stat`, 'utf8')
    process.kill(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), 'SIGKILL')
    const done = await upload
    expect(done.result).toMatchObject({ status: 'ok' })
    expect(digest(`${robot}/big.bin`)).toBe(digest(big))
    expect(leftovers(robot)).toEqual([])
  }, 120_000)
})
