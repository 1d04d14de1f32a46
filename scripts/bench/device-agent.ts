// The device agent against OpenSSH's own sftp client on a loopback sshd: upload and download of a
// 200 MB file (interleaved, median of 3 rounds, as rate ratios, with the agent's peak memory) and
// listing folders of 1 000 and 10 000 entries. Needs what the SSH tests need (root, the set-up).
import { execFileSync, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SshServer, testAccount } from '../../test/device-agent/ssh-server'

const SIZE = 200 * 1024 * 1024
const ROUNDS = 3
const root = process.cwd()
const AGENT = path.join(root, 'dist/device-agent/cli.cjs')

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function peakRss(pid: number, peak: { kb: number }): void {
  try {
    const match = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    if (match) peak.kb = Math.max(peak.kb, Number(match[1]))
  } catch {
    // Ended.
  }
}

/** One agent run: its time and peak resident memory. */
function agentRun(argv: string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; rssMb: number; ok: boolean }> {
  return new Promise((resolve) => {
    const start = performance.now()
    const child = spawn(process.execPath, [AGENT, ...argv], { env, stdio: ['ignore', 'pipe', 'ignore'] })
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (c: string) => (out = (out + c).slice(-4096)))
    const peak = { kb: 0 }
    const timer = setInterval(() => peakRss(child.pid ?? 0, peak), 50)
    child.on('close', () => {
      clearInterval(timer)
      resolve({ ms: performance.now() - start, rssMb: peak.kb / 1024, ok: /"status":"ok"[^\n]*\n?$/.test(out.trim().split('\n').at(-1) ?? '') })
    })
  })
}

function sftpRun(batch: string, args: string[]): number {
  const file = path.join(os.tmpdir(), `bench-sftp-${process.pid}.batch`)
  fs.writeFileSync(file, batch)
  const start = performance.now()
  execFileSync('sftp', ['-q', '-b', file, ...args], { stdio: 'ignore', maxBuffer: 1 << 30 })
  return performance.now() - start
}

export async function benchDeviceAgent(): Promise<void> {
  const account = testAccount()
  if (typeof account === 'string') {
    console.log(`device agent over SSH: skipped, ${account}`)
    return
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-agent-'))
  // sshd reads the authorized key as the account.
  fs.chmodSync(dir, 0o755)
  const key = path.join(dir, 'client_key')
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key])
  const server = new SshServer(account, `${key}.pub`)
  const remote = `${account.home}/bench-${process.pid}`
  const { uid, gid } = fs.statSync(account.home)
  try {
    await server.start()
    fs.mkdirSync(remote)
    fs.chownSync(remote, uid, gid)
    const local = path.join(dir, 'payload.bin')
    const chunk = crypto.randomBytes(8 * 1024 * 1024)
    const fd = fs.openSync(local, 'w')
    for (let done = 0; done < SIZE; done += chunk.length) fs.writeSync(fd, chunk)
    fs.closeSync(fd)
    const env = { ...process.env, TOOLBOX_KNOWN_HOSTS: path.join(dir, 'known_hosts') }
    const credentials = ['--host', '127.0.0.1', '--user', account.user, '--password', account.password, '--port', String(server.port)]
    const sftpArgs = ['-i', key, '-P', String(server.port), '-o', 'StrictHostKeyChecking=no', '-o', `UserKnownHostsFile=${path.join(dir, 'ssh_known')}`, `${account.user}@127.0.0.1`]
    const downloads = path.join(dir, 'down')
    fs.mkdirSync(downloads)

    const results = { agentUp: [] as number[], sftpUp: [] as number[], agentDown: [] as number[], sftpDown: [] as number[], rss: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      const up = await agentRun(['--cmd', 'sftp-upload', ...credentials, '--local', local, '--remote', `${remote}/agent.bin`], env)
      results.agentUp.push(up.ms)
      results.sftpUp.push(sftpRun(`put ${local} ${remote}/sftp.bin\n`, sftpArgs))
      fs.rmSync(path.join(downloads, 'agent.bin'), { force: true })
      const down = await agentRun(['--cmd', 'sftp-download', ...credentials, '--remotes', `${remote}/agent.bin`, '--local-dir', downloads], env)
      results.agentDown.push(down.ms)
      results.sftpDown.push(sftpRun(`get ${remote}/sftp.bin ${downloads}/sftp.bin\n`, sftpArgs))
      results.rss.push(up.rssMb, down.rssMb)
      if (!up.ok || !down.ok) throw new Error('an agent transfer failed')
    }
    // What a run costs without a transfer (start, login, a listing), to tell the transfer rate apart.
    const agentFixed: number[] = []
    const sftpFixed: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      agentFixed.push((await agentRun(['--cmd', 'sftp-list', ...credentials, '--path', downloads], env)).ms)
      sftpFixed.push(sftpRun(`ls ${remote}\n`, sftpArgs))
    }
    const [af, sf] = [agentFixed, sftpFixed].map(median)
    const rate = (ms: number) => `${((SIZE / 1024 / 1024) / (ms / 1000)).toFixed(0)} MB/s`
    const [au, su, ad, sd] = [results.agentUp, results.sftpUp, results.agentDown, results.sftpDown].map(median)
    const report = (label: string, agent: number, sftp: number) =>
      console.log(
        `${label} 200 MB (median of ${ROUNDS}): agent ${rate(agent)}, OpenSSH sftp ${rate(sftp)}, ratio ${(sftp / agent).toFixed(2)} whole runs, ` +
          `${((sftp - sf) / (agent - af)).toFixed(2)} without the cost of a run (agent ${af.toFixed(0)} ms, sftp ${sf.toFixed(0)} ms)`,
      )
    report('upload', au, su)
    report('download', ad, sd)
    console.log(`agent peak memory during 200 MB transfers: ${Math.max(...results.rss).toFixed(0)} MB`)

    // Memory must stay flat however large the file: one round with 1 GB.
    const large = path.join(dir, 'large.bin')
    const largeFd = fs.openSync(large, 'w')
    for (let done = 0; done < 5 * SIZE; done += chunk.length) fs.writeSync(largeFd, chunk)
    fs.closeSync(largeFd)
    const largeUp = await agentRun(['--cmd', 'sftp-upload', ...credentials, '--local', large, '--remote', `${remote}/large.bin`], env)
    fs.rmSync(large)
    const largeDown = await agentRun(['--cmd', 'sftp-download', ...credentials, '--remotes', `${remote}/large.bin`, '--local-dir', downloads], env)
    fs.rmSync(`${remote}/large.bin`)
    console.log(`agent peak memory for 1 GB: upload ${largeUp.rssMb.toFixed(0)} MB, download ${largeDown.rssMb.toFixed(0)} MB`)

    const listTimes: Record<number, { agent: number; sftp: number }> = {}
    for (const count of [1_000, 10_000]) {
      const folder = `${remote}/list ${count}`
      fs.mkdirSync(folder)
      for (let i = 0; i < count; i++) fs.writeFileSync(path.join(folder, `日志 文件 ${i}.log`), '')
      execFileSync('chown', ['-R', `${uid}:${gid}`, folder])
      const agent: number[] = []
      const sftp: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        agent.push((await agentRun(['--cmd', 'sftp-list', ...credentials, '--path', folder], env)).ms)
        sftp.push(sftpRun(`ls -l "${folder}"\n`, sftpArgs))
      }
      listTimes[count] = { agent: median(agent), sftp: median(sftp) }
      console.log(`sftp-list ${count} entries: agent ${listTimes[count].agent.toFixed(0)} ms, OpenSSH sftp ${listTimes[count].sftp.toFixed(0)} ms (whole runs, login included)`)
    }
    console.log(`sftp-list growth 1 000 → 10 000 entries: ×${(listTimes[10_000].agent / listTimes[1_000].agent).toFixed(2)} (linear would be ×10 at most)`)
  } finally {
    server.stop()
    fs.rmSync(remote, { recursive: true, force: true })
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
