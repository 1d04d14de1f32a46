// The device agent against OpenSSH's own sftp client on a loopback sshd, with the cipher the agent
// picks: upload and download of a 200 MB file on loopback and of 128 MB through a proxy adding
// 20 ms each way (each run login included, interleaved, as the median of each round's rate ratio,
// with the agent's peak memory), a folder of 2 000 small files downloaded, one round with 1 GB for
// the memory, listing folders of 1 000 and 10 000 entries, and the clicks of the back end
// (`clicks.ts`). Needs what the SSH tests need (root, the set-up).
import { execFileSync, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startOf } from '../../agent-protocol/command-line'
import { SshServer, testAccount } from '../../test/device-agent/ssh-server'
import { benchClicks } from './clicks'
import { AGENT, CIPHER, median, medians, type Pair, ratioOf, sftpRun } from './compare'
import { DelayProxy } from './delay-proxy'

const SIZE = 200 * 1024 * 1024
const SLOW_SIZE = 128 * 1024 * 1024
const ROUNDS = 5
const SLOW_ROUNDS = 3
/** Each way, through the proxy. */
const LINK_DELAY_MS = 20
const SMALL_FILES = 2_000
const SMALL_FILE_BYTES = 4 * 1024

function peakRss(pid: number, peak: { kb: number }): void {
  try {
    const match = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    if (match) peak.kb = Math.max(peak.kb, Number(match[1]))
  } catch {
    // Ended.
  }
}

/** One agent run as the toolbox starts it (the login in the start record): its time and peak resident memory. */
function agentRun(cmd: string, args: Record<string, string>, env: NodeJS.ProcessEnv): Promise<{ ms: number; rssMb: number; ok: boolean }> {
  return new Promise((resolve) => {
    const run = startOf(cmd, args, AGENT)
    const start = performance.now()
    const child = spawn(process.execPath, run.argv, { env, stdio: ['pipe', 'pipe', 'ignore'] })
    child.stdin.end(`${JSON.stringify(run.input)}\n`)
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (c: string) => (out = (out + c).slice(-4096)))
    const peak = { kb: 0 }
    const timer = setInterval(() => peakRss(child.pid ?? 0, peak), 50)
    child.on('close', () => {
      clearInterval(timer)
      resolve({ ms: performance.now() - start, rssMb: peak.kb / 1024, ok: /"status":"ok"/.test(out.trim().split('\n').at(-1) ?? '') })
    })
  })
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
    const loginAt = (port: number) => ({ host: '127.0.0.1', user: account.user, password: account.password, port: String(port) })
    const login = loginAt(server.port)
    const sftpArgsAt = (port: number) => ['-i', key, '-P', String(port), '-o', 'StrictHostKeyChecking=no', '-o', `UserKnownHostsFile=${path.join(dir, 'ssh_known')}`, `${account.user}@127.0.0.1`]
    const sftpArgs = sftpArgsAt(server.port)
    const downloads = path.join(dir, 'down')
    fs.mkdirSync(downloads)
    const proxy = new DelayProxy(server.port, LINK_DELAY_MS)
    await proxy.start()

    let rss = 0
    const links = [
      { suffix: '', port: server.port, size: SIZE, rounds: ROUNDS, file: local },
      { suffix: '-20ms', port: proxy.port, size: SLOW_SIZE, rounds: SLOW_ROUNDS, file: path.join(dir, 'slow.bin') },
    ]
    fs.writeFileSync(links[1].file, fs.readFileSync(local).subarray(0, SLOW_SIZE))
    for (const link of links) {
      // Each round runs the agent and OpenSSH side by side, so the machine's load of the moment
      // weighs on both; the figure is the median of the rounds' ratios.
      const rounds = { up: [] as Pair[], down: [] as Pair[], upDefault: [] as Pair[], downDefault: [] as Pair[], fixed: [] as Pair[] }
      const linkLogin = loginAt(link.port)
      const linkSftp = sftpArgsAt(link.port)
      const onLoopback = link.suffix === ''
      for (let round = 0; round < link.rounds; round++) {
        const put = `put ${link.file} ${remote}/sftp.bin\n`
        const get = `get ${remote}/sftp.bin ${downloads}/sftp.bin\n`
        const up = await agentRun('sftp-upload', { ...linkLogin, local: link.file, remote: `${remote}/agent.bin`, existing: 'replace' }, env)
        rounds.up.push({ agent: up.ms, sftp: await sftpRun(put, linkSftp) })
        if (onLoopback) rounds.upDefault.push({ agent: up.ms, sftp: await sftpRun(put, linkSftp, null) })
        fs.rmSync(path.join(downloads, 'agent.bin'), { force: true })
        const down = await agentRun('sftp-download', { ...linkLogin, remotes: `${remote}/agent.bin`, 'local-dir': downloads }, env)
        rounds.down.push({ agent: down.ms, sftp: await sftpRun(get, linkSftp) })
        if (onLoopback) rounds.downDefault.push({ agent: down.ms, sftp: await sftpRun(get, linkSftp, null) })
        // What a run costs without a transfer (start, login, a listing), to tell the transfer rate apart.
        const fixed = await agentRun('sftp-list', { ...linkLogin, path: remote }, env)
        rounds.fixed.push({ agent: fixed.ms, sftp: await sftpRun(`ls ${remote}\n`, linkSftp) })
        rss = Math.max(rss, up.rssMb, down.rssMb)
        if (!up.ok || !down.ok || !fixed.ok) throw new Error('an agent run failed')
      }
      const fixed = medians(rounds.fixed)
      const mb = link.size / 1024 / 1024
      const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`
      for (const [name, pairs] of [['upload', rounds.up], ['download', rounds.down]] as const) {
        const { agent, sftp } = medians(pairs)
        console.log(
          `${name} ${mb} MB${onLoopback ? '' : `, ${LINK_DELAY_MS} ms each way`}, ${CIPHER} (median of ${link.rounds}): agent ${agent.toFixed(0)} ms (${rate(agent)}), OpenSSH sftp ${sftp.toFixed(0)} ms (${rate(sftp)}); ` +
            `of each, a run without a transfer: agent ${fixed.agent.toFixed(0)} ms, sftp ${fixed.sftp.toFixed(0)} ms; ` +
            `transfers alone ${((sftp - fixed.sftp) / (agent - fixed.agent)).toFixed(2)}; rounds ${pairs.map(ratioOf).map((r) => r.toFixed(2)).join(' ')}`,
        )
        console.log(`sftp-${name}${link.suffix} ratio ${median(pairs.map(ratioOf)).toFixed(2)}`)
      }
      if (onLoopback) {
        // For comparison only: against OpenSSH's own first cipher, which costs it more than AES-GCM.
        console.log(`sftp-upload-vs-chacha20 ratio ${median(rounds.upDefault.map(ratioOf)).toFixed(2)}`)
        console.log(`sftp-download-vs-chacha20 ratio ${median(rounds.downDefault.map(ratioOf)).toFixed(2)}`)
      }
    }
    console.log(`agent peak memory during the transfers: ${rss.toFixed(0)} MB`)

    // A folder of many small files, fetched whole: round trips, not bytes.
    const many = `${remote}/many`
    fs.mkdirSync(many)
    const small = crypto.randomBytes(SMALL_FILE_BYTES)
    for (let i = 0; i < SMALL_FILES; i++) fs.writeFileSync(path.join(many, `f${i}.log`), small)
    execFileSync('chown', ['-R', `${uid}:${gid}`, many])
    const folderRounds: Pair[] = []
    for (let round = 0; round < ROUNDS; round++) {
      fs.rmSync(path.join(downloads, 'many'), { recursive: true, force: true })
      const agent = await agentRun('sftp-download', { ...login, remotes: many, 'local-dir': downloads }, env)
      if (!agent.ok) throw new Error('an agent run failed')
      fs.rmSync(path.join(downloads, 'many'), { recursive: true, force: true })
      folderRounds.push({ agent: agent.ms, sftp: await sftpRun(`get -r ${many} ${downloads}/many\n`, sftpArgs) })
    }
    const folderTimes = medians(folderRounds)
    console.log(`folder of ${SMALL_FILES} × ${SMALL_FILE_BYTES / 1024} KiB downloaded (median of ${ROUNDS}): agent ${folderTimes.agent.toFixed(0)} ms, OpenSSH sftp ${folderTimes.sftp.toFixed(0)} ms`)
    console.log(`sftp-folder-down ratio ${median(folderRounds.map(ratioOf)).toFixed(2)}`)
    fs.rmSync(path.join(downloads, 'many'), { recursive: true, force: true })

    await benchClicks({ account, key, dir, remote, owner: { uid, gid }, links: [{ suffix: '', port: server.port }, { suffix: '-20ms', port: proxy.port }] })
    await proxy.stop()

    // Memory must stay flat however large the file: one round with 1 GB.
    const large = path.join(dir, 'large.bin')
    const largeFd = fs.openSync(large, 'w')
    for (let done = 0; done < 5 * SIZE; done += chunk.length) fs.writeSync(largeFd, chunk)
    fs.closeSync(largeFd)
    const largeUp = await agentRun('sftp-upload', { ...login, local: large, remote: `${remote}/large.bin` }, env)
    fs.rmSync(large)
    const largeDown = await agentRun('sftp-download', { ...login, remotes: `${remote}/large.bin`, 'local-dir': downloads }, env)
    fs.rmSync(`${remote}/large.bin`)
    console.log(`agent peak memory for 1 GB: upload ${largeUp.rssMb.toFixed(0)} MB, download ${largeDown.rssMb.toFixed(0)} MB`)
    console.log(`agent-memory-1gb peak ${Math.max(largeUp.rssMb, largeDown.rssMb).toFixed(0)} MB`)
    if (!largeUp.ok || !largeDown.ok) throw new Error('an agent run failed')

    const listTimes: Record<number, { agent: number; sftp: number }> = {}
    for (const count of [1_000, 10_000]) {
      const folder = `${remote}/list ${count}`
      fs.mkdirSync(folder)
      for (let i = 0; i < count; i++) fs.writeFileSync(path.join(folder, `日志 文件 ${i}.log`), '')
      execFileSync('chown', ['-R', `${uid}:${gid}`, folder])
      const agent: number[] = []
      const sftp: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        agent.push((await agentRun('sftp-list', { ...login, path: folder }, env)).ms)
        sftp.push(await sftpRun(`ls -l "${folder}"\n`, sftpArgs))
      }
      listTimes[count] = { agent: median(agent), sftp: median(sftp) }
      console.log(`sftp-list ${count} entries: agent ${listTimes[count].agent.toFixed(0)} ms, OpenSSH sftp ${listTimes[count].sftp.toFixed(0)} ms (whole runs, login included)`)
    }
    // Linear growth would be ×10 at most: each run's own cost is in both.
    console.log(`sftp-list-10000-vs-1000 ratio ${(listTimes[10_000].agent / listTimes[1_000].agent).toFixed(2)}`)
  } finally {
    server.stop()
    fs.rmSync(remote, { recursive: true, force: true })
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
