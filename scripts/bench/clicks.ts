// The clicks an engineer feels, page request to answer through the back end and its long
// connection to the device agent, beside OpenSSH's ssh through an open ControlMaster connection:
// a folder listing (`ls`) and a file read (`cat`); and, over the slow link, 200 small files
// uploaded at once through the back end beside one `sftp -b` session putting them. Each figure is
// the median of rounds run A B A B.
import { execFile, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { PAGE_API } from '../../page-api/contract'
import { registerHandlers } from '../../main/startup'
import { FakeHost } from '../../test/fixtures/fake-host'
import type { TestAccount } from '../../test/device-agent/ssh-server'
import { AGENT, CIPHER, median, medians, type Pair, ratioOf, sftpRun } from './compare'

const CLICKS = 10
const CLICK_ROUNDS = 7
const FILES = 200
const FILES_ROUNDS = 3
const FOLDER_ENTRIES = 50

export interface ClicksSetup {
  account: TestAccount
  /** OpenSSH's client key, authorised on the server. */
  key: string
  /** A private folder of the bench on the PC. */
  dir: string
  /** The bench's folder on the robot, owned by `owner`. */
  remote: string
  owner: { uid: number; gid: number }
  /** Where the server is reached: on loopback, through the delaying proxy. */
  links: { suffix: string; port: number }[]
}

type Answer = { status?: string }

async function timeEach(times: number, work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < times; i++) await work()
  return (performance.now() - start) / times
}

/**
 * Runs ssh to its exit, not to the end of its output: `-f` leaves the master in the background
 * holding it. Never synchronous: the delaying proxy lives in this process.
 */
function sshExit(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ssh', args, { stdio: 'ignore' })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh ${args[0]} ended with ${code}`))))
  })
}

function ok(answer: unknown): void {
  if ((answer as Answer).status !== 'ok') throw new Error(`the back end answered ${JSON.stringify(answer).slice(0, 200)}`)
}

export async function benchClicks(setup: ClicksSetup): Promise<void> {
  const { account, key, dir, remote, owner } = setup
  const folder = `${remote}/clicks`
  fs.mkdirSync(folder)
  for (let i = 0; i < FOLDER_ENTRIES; i++) fs.writeFileSync(path.join(folder, `entry ${i}.log`), 'x')
  const config = `${folder}/config.toml`
  fs.writeFileSync(config, `# 配置\n${'key = "value"\n'.repeat(300)}`)
  const uploads = `${remote}/uploads`
  fs.mkdirSync(uploads)
  execFileSync('chown', ['-R', `${owner.uid}:${owner.gid}`, folder, uploads])
  const locals = path.join(dir, 'small-files')
  fs.mkdirSync(locals)
  const names = Array.from({ length: FILES }, (_, i) => `file-${i}.bin`)
  for (const name of names) fs.writeFileSync(path.join(locals, name), Buffer.alloc(4096, 1))

  // The back end as the app runs it, with the device agent as its agent.
  const wrapper = path.join(dir, 'agent.sh')
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${process.execPath}' '${AGENT}' "$@"\n`, { mode: 0o755 })
  process.env.TOOLBOX_AGENT = wrapper
  process.env.TOOLBOX_KNOWN_HOSTS = path.join(dir, 'known_hosts')
  const host = new FakeHost()
  const backend = registerHandlers(host, path.join(process.cwd(), 'dist/main'))
  const call = (name: keyof typeof PAGE_API, ...args: unknown[]) => host.call((PAGE_API[name] as { channel: string }).channel, ...args)
  try {
    for (const { suffix, port } of setup.links) {
      ok(await call('connect', { host: '127.0.0.1', user: account.user, password: account.password, port }))
      const control = path.join(dir, `control-${port}`)
      const target = ['-S', control, '-p', String(port), `${account.user}@127.0.0.1`]
      const sshOptions = ['-i', key, '-o', 'StrictHostKeyChecking=no', '-o', `UserKnownHostsFile=${path.join(dir, 'ssh_known')}`]
      await sshExit(['-M', '-o', 'ControlPersist=600', '-f', '-N', '-c', CIPHER, ...sshOptions, ...target])
      const ssh = (command: string) =>
        new Promise<void>((resolve, reject) => execFile('ssh', [...target, command], (err) => (err ? reject(err) : resolve())))
      try {
        const clicks: [string, () => Promise<void>, string][] = [
          ['click-list', async () => ok(await call('listFiles', folder)), `ls -la '${folder}'`],
          ['click-read', async () => ok(await call('readConfig', config)), `cat '${config}'`],
        ]
        for (const [name, toolbox, command] of clicks) {
          await toolbox()
          await ssh(command)
          const rounds: Pair[] = []
          for (let round = 0; round < CLICK_ROUNDS; round++) {
            rounds.push({ agent: await timeEach(CLICKS, toolbox), sftp: await timeEach(CLICKS, () => ssh(command)) })
          }
          const { agent, sftp } = medians(rounds)
          console.log(`${name}${suffix}: toolbox ${agent.toFixed(1)} ms, OpenSSH ControlMaster \`${command.split(' ')[0]}\` ${sftp.toFixed(1)} ms (median of ${CLICK_ROUNDS} rounds of ${CLICKS})`)
          console.log(`${name}${suffix} ratio ${median(rounds.map(ratioOf)).toFixed(2)}`)
        }
        if (suffix !== '') {
          const sftpArgs = [...sshOptions, '-P', String(port), `${account.user}@127.0.0.1`]
          await benchSmallUploads(call, { locals, names, uploads, sftpArgs, suffix })
        }
      } finally {
        await sshExit(['-O', 'exit', ...target])
        await call('disconnect')
      }
    }
  } finally {
    await backend.shutdown()
    delete process.env.TOOLBOX_AGENT
  }
}

/** 200 uploads asked at once, as a page choosing many files would: the back end keeps 16 in flight. */
async function benchSmallUploads(
  call: (name: keyof typeof PAGE_API, ...args: unknown[]) => Promise<unknown>,
  files: { locals: string; names: string[]; uploads: string; sftpArgs: string[]; suffix: string },
): Promise<void> {
  const { locals, names, uploads, sftpArgs, suffix } = files
  const batch = names.map((name) => `put ${path.join(locals, name)} ${uploads}/sftp-${name}\n`).join('')
  const rounds: Pair[] = []
  for (let round = 0; round < FILES_ROUNDS; round++) {
    const start = performance.now()
    const answers = await Promise.all(names.map((name) => call('uploadFile', { local: path.join(locals, name), remote: `${uploads}/${name}`, existing: 'replace' })))
    const agent = performance.now() - start
    answers.forEach(ok)
    rounds.push({ agent, sftp: await sftpRun(batch, sftpArgs) })
  }
  const { agent, sftp } = medians(rounds)
  console.log(`${names.length} files of 4 KiB uploaded (${suffix.slice(1)}): toolbox ${agent.toFixed(0)} ms (on the open connection), OpenSSH sftp ${sftp.toFixed(0)} ms (one session, login included; median of ${FILES_ROUNDS})`)
  console.log(`sftp-files-up${suffix} ratio ${median(rounds.map(ratioOf)).toFixed(2)}`)
}
