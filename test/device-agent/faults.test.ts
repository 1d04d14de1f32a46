// The device agent against a real OpenSSH server when things go wrong: the engineer's texts,
// host keys, a server that dies mid-transfer, missing rights, a full disk; and the command
// lines the robot's tools receive (recorded by the stand-ins).
import type { ArgRecord } from '../../agent-protocol/command-line'
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { TEXTS } from '../../agent-protocol/texts'
import { type Line, SimSession, collectRun, makeTempDir, removeTempDirs, spawnAgent } from '../device-sim/sim-process'
import { freePort } from './ssh-server'
import { testNeeding } from '../needs'
import { AGENT_CLI, type SshTarget, connect, keygenFingerprint, run, sshTarget } from './targets'
import { TEMPORARY_NAME } from '../../agent-protocol/robot-names'

const test = testNeeding(import.meta.url, 'OpenSSH server', 'throwaway account')

/**
 * Assigned only in the first beforeAll, so code that runs while the suites are being collected
 * must reach it through a function.
 */
let target: SshTarget
let work: string
let counter = 0
const folders: string[] = []
beforeAll(async () => {
  target = await sshTarget()
  return () => {
    // Vitest runs the function a beforeAll returns as teardown. Every path given out by
    // freshFolder is removed here, so a test that uses one need not clean it up.
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
    target.close()
  }
})
afterAll(removeTempDirs)

function freshFolder(): string {
  // The process id and the counter keep names apart: process 4711 gets faults-4711-1, then
  // faults-4711-2.
  work = `${target.home}/faults-${process.pid}-${++counter}`
  folders.push(work)
  // A leftover folder from an earlier run with the same process id would make mkdirSync throw.
  fs.rmSync(work, { recursive: true, force: true })
  fs.mkdirSync(work)
  target.own(work)
  return work
}

/** The agent with other credentials or environment than the target's own. */
function runWith(cmd: string, credentials: Record<string, string>, env: NodeJS.ProcessEnv = {}, args: Record<string, string> = {}) {
  // Credentials are spread over these defaults, so { password: 'wrong' } changes the password and
  // keeps host, user and port. The env argument overrides target.env in the same way.
  const base = { host: '127.0.0.1', user: target.account.user, password: target.account.password, port: String(target.server.port) }
  return collectRun(spawnAgent([process.execPath, AGENT_CLI], cmd, { ...base, ...credentials }, args, { ...target.env, ...env }))
}

describe('reaching the robot', () => {
  let silent: net.Server
  let silentPort = 0
  const sockets: net.Socket[] = []
  beforeAll(async () => {
    // Accepts and then says nothing, like a host whose SSH server hangs.
    silent = net.createServer((s) => sockets.push(s))
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    silentPort = (silent.address() as net.AddressInfo).port
    return () => {
      // close() stops new connections but waits for the open ones, so the collected sockets have
      // to be destroyed.
      sockets.forEach((s) => s.destroy())
      silent.close()
    }
  })

  // The credentials are functions because this table is built during collection, when silentPort
  // is still 0 and beforeAll has not run.
  test.each([
    ['a wrong password', () => ({ password: 'wrong' }), '用户名或密码错误'],
    ['an unknown account', () => ({ user: 'nobody-here' }), '用户名或密码错误'],
    ['a closed port', async () => ({ port: String(await freePort()) }), '连接被拒绝，请检查端口和设备的 SSH 服务'],
    ['a host that never answers', () => ({ port: String(silentPort) }), '连接超时，请检查 IP 地址和网络'],
  ])('%s: one clear Chinese text, on a one-shot run and on connect', async (_case, credentials, text) => {
    const env = { DEVICE_AGENT_TIMEOUT_MS: '500' }
    const oneShot = await runWith('device-id', await credentials(), env)
    expect(oneShot.result).toEqual({ status: 'error', message: text })
    // The same failure takes another route here: a one-shot run puts it in a result line, while
    // connect writes the bare text to stderr, prints no lines and exits with 1.
    const connect = await runWith('connect', await credentials(), env)
    expect(connect.code).toBe(1)
    expect(connect.stderr).toBe(`${text}\n`)
    expect(connect.lines).toEqual([])
  })
})

describe('host keys', () => {
  const address = () => `[127.0.0.1]:${target.server.port}`
  // A .pub file holds type, key and comment. Only the first two belong in the known-hosts line,
  // and the closing newline lets two such lines be joined into the expected file content.
  const keyLine = (pub: string) => `${address()} ${fs.readFileSync(pub, 'utf8').split(' ').slice(0, 2).join(' ')}\n`

  test('trusted on first use and kept as it is', async () => {
    fs.rmSync(target.knownHosts, { force: true })
    expect((await run(target, 'device-id')).result?.status).toBe('ok')
    const stored = fs.readFileSync(target.knownHosts, 'utf8')
    // The whole file is compared, so an extra or duplicate entry would fail as well.
    expect(stored).toBe(keyLine(`${target.server.hostKeyFile}.pub`))
    expect((await run(target, 'device-id')).result?.status).toBe('ok')
    expect(fs.readFileSync(target.knownHosts, 'utf8')).toBe(stored)
  })

  test('a key unlike every known one is reported, accepted only when trusted exactly, and added beside the others', async () => {
    // Another robot was trusted at this address before.
    const other = path.join(makeTempDir('other-key-'), 'key')
    // The empty passphrase keeps ssh-keygen from asking for one. The key has the same type as the
    // server's, so the two differ in the key alone.
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other])
    const otherLine = keyLine(`${other}.pub`)
    // Overwriting the file also drops the server's real key that the previous test stored; with
    // that key still known, nothing would be refused.
    fs.writeFileSync(target.knownHosts, otherLine)
    const presented = keygenFingerprint(`${target.server.hostKeyFile}.pub`)
    const refusal = TEXTS.hostKeyChanged(address(), presented)

    const oneShot = await run(target, 'device-id')
    expect(oneShot.result).toEqual({ status: 'error', message: refusal })
    const report = {
      status: 'host-key-changed',
      address: address(),
      type: 'ssh-ed25519',
      fingerprint: presented,
      known: [{ type: 'ssh-ed25519', fingerprint: keygenFingerprint(`${other}.pub`) }],
      message: refusal,
    }
    // Two refusals: with no fingerprint given, and with that of the old, already known key. Trust
    // has to name the key the server presents now, and a refusal leaves the file byte for byte as
    // it was.
    for (const trusted of [undefined, keygenFingerprint(`${other}.pub`)]) {
      const refused = await runWith('connect', {}, {}, trusted ? { 'trusted-fingerprint': trusted } : {})
      expect(refused).toMatchObject({ code: 1, stderr: '', lines: [report] })
      expect(fs.readFileSync(target.knownHosts, 'utf8')).toBe(otherLine)
    }

    const session = await connect(target, { 'trusted-fingerprint': presented })
    expect(session.lines).toEqual([{ status: 'connected', host_key: { type: 'ssh-ed25519', fingerprint: presented } }])
    session.send({ cmd: 'disconnect' })
    // The file is read only after the agent has exited, so the comparison sees its final state.
    await session.exited
    const both = otherLine + keyLine(`${target.server.hostKeyFile}.pub`)
    expect(fs.readFileSync(target.knownHosts, 'utf8')).toBe(both)
    // With both keys on file a plain run succeeds without a trusted fingerprint: one matching
    // entry is enough, and nothing is appended again.
    expect((await run(target, 'device-id')).result?.status).toBe('ok')
    expect(fs.readFileSync(target.knownHosts, 'utf8')).toBe(both)
  })
})

describe('a known-hosts file that cannot be written', () => {
  test.each([
    ['a folder in its place', () => {
      const file = path.join(makeTempDir('kh-folder-'), 'known_hosts')
      fs.mkdirSync(file)
      return file
    }],
    // The system refuses the folder with ENOENT, where a recursive mkdir retries for ever.
    ['a place where no folder can be made', () => '/proc/no-such-process/deploy-toolbox/known_hosts'],
  ])('%s: its own text, at once', async (_case, place) => {
    const file = place()
    // The clock covers both runs below, so together they must stay under ten seconds; an endless
    // retry would break that limit.
    const started = Date.now()
    const oneShot = await runWith('device-id', {}, { TOOLBOX_KNOWN_HOSTS: file })
    expect(oneShot.result).toEqual({ status: 'error', message: `无法写入主机密钥文件：${file}` })
    const connect = await runWith('connect', {}, { TOOLBOX_KNOWN_HOSTS: file })
    expect(connect.stderr).toBe(`无法写入主机密钥文件：${file}\n`)
    expect(Date.now() - started).toBeLessThan(10_000)
  })
})

describe('the server dies mid-transfer', () => {
  // Each case kills the server, so it gets its own.
  let own: SshTarget
  beforeAll(async () => {
    own = await sshTarget()
    return () => own.close()
  })

  // Starts a transfer, kills the server once data is flowing, and returns the last line that is
  // neither log nor progress, or undefined if the agent printed none.
  async function killDuring(cmd: string, args: ArgRecord): Promise<Line | undefined> {
    const child = own.spawn(cmd, args)
    const session = new SimSession(child)
    // At 5 percent of 64 MiB, about 3.2 MiB has been moved: the transfer has truly begun and most
    // of it is still to come.
    await session.waitFor((l) => l.status === 'progress' && Number(l.percent) >= 5)
    own.server.killAll()
    await session.exited
    return session.lines.filter((l) => l.status !== 'log' && l.status !== 'progress').at(-1)
  }

  test("an upload: an error result, nothing under the file name on the robot; the run's hidden file, once old, goes with the next upload", async () => {
    // Tests in this group start the server themselves, because the one before may have ended with
    // it killed.
    await own.server.start()
    const folder = `${own.home}/killed-upload-${process.pid}`
    fs.rmSync(folder, { recursive: true, force: true })
    fs.mkdirSync(folder)
    own.own(folder)
    const source = path.join(makeTempDir('big-'), 'big.bin')
    fs.writeFileSync(source, crypto.randomBytes(64 * 1024 * 1024))
    const result = await killDuring('sftp-upload', { local: source, remote: `${folder}/big.bin` })
    expect(result).toEqual({ status: 'error', message: '与设备的连接已中断' })
    expect(fs.existsSync(`${folder}/big.bin`)).toBe(false)
    // A dead connection cannot remove its own hidden file; it may still be a live run's, until it ages.
    const [left] = fs.readdirSync(folder)
    expect(left).toMatch(/^\.toolbox-[0-9a-f]{12}\.part$/)
    await own.server.start()
    expect((await run(own, 'sftp-upload', { local: source, remote: `${folder}/big.bin` })).result?.status).toBe('ok')
    // The second upload succeeds but leaves the first run's hidden file alone, as that is only
    // moments old. Both sides are sorted so that directory order does not matter.
    expect(fs.readdirSync(folder).sort()).toEqual([left, 'big.bin'].sort())
    // utimesSync takes seconds while Date.now() gives milliseconds, hence the division; 3600
    // seconds make the file look one hour old.
    const hourAgo = Date.now() / 1000 - 3600
    fs.utimesSync(`${folder}/${left}`, hourAgo, hourAgo)
    // big.bin is already there from the upload before, so this run has to say that it may be
    // replaced.
    expect((await run(own, 'sftp-upload', { local: source, remote: `${folder}/big.bin`, existing: 'replace' })).result?.status).toBe('ok')
    expect(fs.readdirSync(folder)).toEqual(['big.bin'])
    fs.rmSync(folder, { recursive: true, force: true })
  })

  test('a download: an error result, and nothing half-written on the PC', async () => {
    await own.server.start()
    const file = `${own.home}/killed-download-${process.pid}.bin`
    fs.writeFileSync(file, crypto.randomBytes(64 * 1024 * 1024))
    own.own(file)
    const into = makeTempDir('killed-download-')
    const result = await killDuring('sftp-download', { remotes: [file], 'local-dir': into })
    // A download lists its failures under data.errors, whereas the upload above carries the same
    // text as its message.
    expect(result).toMatchObject({ status: 'error', data: { errors: ['与设备的连接已中断'] } })
    expect(fs.readdirSync(into)).toEqual([])
    fs.rmSync(file, { force: true })
  })

  describe('a download cut off leaves no temporary file on the PC', () => {
    let file: string
    beforeAll(() => {
      file = `${own.home}/cut-download-${process.pid}.bin`
      fs.writeFileSync(file, crypto.randomBytes(64 * 1024 * 1024))
      own.own(file)
      return () => fs.rmSync(file, { force: true })
    })

    test.each([
      ['the server dies under the long connection', 'connect', (_s: SimSession) => own.server.killAll()],
      ['the long connection is told to disconnect', 'connect', (s: SimSession) => s.send({ cmd: 'disconnect' })],
      ['the back end ends a one-shot run (SIGTERM)', 'sftp-download', (s: SimSession) => s.child.kill('SIGTERM')],
    ])('%s', async (_case, cmd, cutOff) => {
      await own.server.start()
      const into = makeTempDir('cut-download-')
      const args = { remotes: [file], 'local-dir': into }
      // A one-shot run gets the transfer on its command line. The long connection starts without
      // arguments and is asked for it once connected.
      const session = new SimSession(own.spawn(cmd, cmd === 'connect' ? {} : args))
      if (cmd === 'connect') {
        await session.waitFor((l) => l.status === 'connected')
        // The answer is deliberately not awaited: the connection is to be cut while the request is
        // still running.
        void session.request('sftp-download', args)
      }
      await session.waitFor((l) => l.status === 'progress' && Number(l.percent) >= 5)
      // Exactly one entry proves that the temporary file existed at the moment of the cut; without
      // this check, the empty folder at the end could mean it was never made.
      expect(fs.readdirSync(into)).toHaveLength(1)
      cutOff(session)
      await session.exited
      expect(fs.readdirSync(into)).toEqual([])
    })
  })

  test('the long connection: the agent ends with a non-zero code', async () => {
    await own.server.start()
    const session = new SimSession(own.spawn('connect'))
    await session.waitFor((l) => l.status === 'connected')
    own.server.killAll()
    expect(await session.exited).not.toBe(0)
  })
})

describe('rights and space on the robot', () => {
  test('a file without read permission: download and config-read say so', async () => {
    const folder = freshFolder()
    fs.writeFileSync(`${folder}/secret.toml`, 'x')
    // Owned by root with mode 600, the file cannot be read by the session account. Changing the
    // owner needs the tests to run as root.
    fs.chownSync(`${folder}/secret.toml`, 0, 0)
    fs.chmodSync(`${folder}/secret.toml`, 0o600)
    const read = await run(target, 'config-read', { path: `${folder}/secret.toml` })
    expect(read.result).toEqual({ status: 'error', message: `权限不足：${folder}/secret.toml` })
    const into = makeTempDir('no-read-')
    const download = await run(target, 'sftp-download', { remotes: [`${folder}/secret.toml`], 'local-dir': into })
    expect(download.result).toMatchObject({ status: 'error', data: { errors: [`权限不足：${folder}/secret.toml`] } })
    expect(fs.readdirSync(into)).toEqual([])
  })

  test('a full disk: the upload says so and leaves nothing behind', async () => {
    const folder = freshFolder()
    const mount = `${folder}/small`
    fs.mkdirSync(mount)
    // The folder's owner becomes the owner of the mount, so the upload is stopped by the space (4
    // MiB into 1 MiB) and not by missing rights.
    const uid = fs.statSync(folder).uid
    // As root (which sshd needs anyway) a tmpfs can be mounted; where it cannot, the test fails.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=1m,uid=${uid},gid=${uid},mode=755`, 'tmpfs', mount], { stdio: 'ignore' })
    try {
      const source = path.join(makeTempDir('too-big-'), 'too big.bin')
      fs.writeFileSync(source, crypto.randomBytes(4 * 1024 * 1024))
      const upload = await run(target, 'sftp-upload', { local: source, remote: `${mount}/too big.bin` })
      expect(upload.result).toEqual({ status: 'error', message: `设备磁盘空间不足：${mount}/too big.bin` })
      expect(fs.readdirSync(mount)).toEqual([])
    } finally {
      // Unmounting must happen even after a failed check, since the teardown could not remove a
      // folder that is still a mount point.
      execFileSync('umount', [mount])
    }
  })
})

describe('the robot tools receive', () => {
  const standin = () => target.server.standinDir
  function calls(): string[][] {
    const dir = path.join(standin(), 'calls')
    if (!fs.existsSync(dir)) return []
    // One file per call, each argument ended by a NUL. 'sudo\0-S\0' splits into 'sudo', '-S' and
    // an empty string, which the slice drops.
    return fs.readdirSync(dir).sort().map((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\0').slice(0, -1))
  }
  const clearCalls = () => fs.rmSync(path.join(standin(), 'calls'), { recursive: true, force: true })
  // Looks for the text inside every argument recorded since the last clearCalls, so a secret
  // embedded in a longer argument is found too.
  const noSecretIn = (secret: string) => expect(calls().flat().some((arg) => arg.includes(secret))).toBe(false)

  test('service start: the unit file of the deployment folder is written, linked and started through sudo -S', async () => {
    const folder = freshFolder()
    fs.mkdirSync(`${folder}/deploy/scripts`, { recursive: true })
    target.own(folder)
    // Removing first makes the start begin without an installed service; the calls recorded for
    // the removal are then cleared so that they cannot satisfy the checks below.
    await run(target, 'service', { action: 'remove', 'deploy-path': `${folder}/deploy/` })
    clearCalls()
    const start = await run(target, 'service', { action: 'start', 'deploy-path': `${folder}/deploy/` })
    expect(start.result).toEqual({ status: 'ok', data: { status: 'active', status_text: 'running', installed: true } })
    expect(fs.readFileSync(`${folder}/deploy/deploy.service`, 'utf8')).toContain(`ExecStart="${folder}/deploy/scripts/start.sh"`)
    const recorded = calls()
    // -S makes sudo read the password from standard input, -k ignores cached credentials, and the
    // empty string after -p is the prompt.
    expect(recorded.find((c) => c[0] === 'sudo')?.slice(1, 5)).toEqual(['-S', '-k', '-p', ''])
    expect(recorded).toContainEqual(['systemctl', 'enable', '--now', `${folder}/deploy/deploy.service`])
    noSecretIn(target.account.password)
    fs.writeFileSync(path.join(standin(), 'status-text'), 'waiting F1+F3')
    expect((await run(target, 'service', { action: 'status' })).result?.data).toEqual({ status: 'active', status_text: 'waiting F1+F3', installed: true })
    fs.rmSync(path.join(standin(), 'status-text'))
  })

  test('serial-grant: usermod adds the session account, run through sudo -S', async () => {
    clearCalls()
    expect((await run(target, 'serial-grant')).result).toEqual({ status: 'ok', data: { exitCode: 0 } })
    const recorded = calls()
    expect(recorded.find((c) => c[0] === 'sudo')?.slice(1, 5)).toEqual(['-S', '-k', '-p', ''])
    // -a adds to the account's groups where -G alone would replace them, and -- keeps the account
    // name from being read as an option.
    expect(recorded).toContainEqual(['usermod', '-aG', 'dialout', '--', target.account.user])
    noSecretIn(target.account.password)
  })

  test('a sudo that refuses the password gives its own text', async () => {
    const file = path.join(standin(), 'sudo-password')
    fs.writeFileSync(file, 'another\n')
    try {
      const folder = freshFolder()
      fs.mkdirSync(`${folder}/deploy`)
      target.own(folder)
      const start = await run(target, 'service', { action: 'start', 'deploy-path': `${folder}/deploy/` })
      expect(start.result).toEqual({ status: 'error', message: 'sudo 密码错误或当前账户没有 sudo 权限' })
      expect((await run(target, 'serial-grant')).result).toEqual({ status: 'error', message: 'sudo 密码错误或当前账户没有 sudo 权限' })
    } finally {
      // The other tests here need sudo to accept the account's password, so the file goes even
      // when a check fails.
      fs.rmSync(file)
    }
  })

  test('wifi-config: nmcli gets the key in a file that is gone afterwards, never on a command line; the static address keeps the network part', async () => {
    clearCalls()
    // Quote, spaces, dollar sign and semicolon would all be changed by a shell; the key must
    // arrive exactly as typed.
    const secret = "it's a $ecret; -rf"
    const join = await run(target, 'wifi-config', { ssid: '展厅 WiFi', 'wifi-password': secret, 'last-ip': '88' })
    expect(join.result).toEqual({ status: 'ok' })
    expect(fs.readFileSync(path.join(standin(), 'passwd-file-seen'), 'utf8')).toBe(`802-11-wireless-security.psk:${secret}\n`)
    const nmcli = calls().filter((c) => c[0] === 'nmcli').map((c) => c.slice(1))
    expect(nmcli).toContainEqual(['connection', 'add', 'type', 'wifi', 'con-name', '展厅 WiFi', 'ifname', '*', 'ssid', '展厅 WiFi'])
    expect(nmcli).toContainEqual([
      'connection', 'modify', 'id', '展厅 WiFi', 'ipv4.method', 'manual',
      'ipv4.addresses', '192.168.8.88/24', 'ipv4.gateway', '192.168.8.1', 'ipv4.dns', '192.168.8.1,8.8.8.8',
    ])
    // A fragment without the apostrophe is searched for, so the key would be found even if its
    // quote had been escaped.
    noSecretIn('$ecret')
    noSecretIn(target.account.password)
    // The key file had a fresh, unguessable name and is gone.
    const keyFile = nmcli.find((args) => args.includes('passwd-file'))?.at(-1) ?? ''
    expect(path.basename(keyFile)).toMatch(TEMPORARY_NAME)
    expect(fs.readdirSync(target.home).filter((n) => TEMPORARY_NAME.test(n))).toEqual([])

    // The key is written as one line of a property file, so a line break in it would add a second
    // property; it is refused instead.
    const broken = await run(target, 'wifi-config', { ssid: 'Guest', 'wifi-password': 'a\n802-1x.password:b' })
    expect(broken.result).toEqual({ status: 'error', message: 'Wi-Fi 密码无效' })

    fs.writeFileSync(path.join(standin(), 'wifi-fail'), '')
    try {
      const failedJoin = await run(target, 'wifi-config', { ssid: 'Guest', 'wifi-password': 'nope' })
      expect(failedJoin.result?.message).toBe('连接 Wi-Fi失败：Error: Connection activation failed: Secrets were required, but not provided.')
    } finally {
      fs.rmSync(path.join(standin(), 'wifi-fail'))
    }
  })

  test('wifi-scan reads nmcli terse lines, escapes included, hidden networks left out', async () => {
    // Networks of the same name stay separate entries (86 and 42). The colon in 'Guest:5G' is also
    // nmcli's field separator, so it arrives escaped and must be restored.
    expect((await run(target, 'wifi-scan')).result?.data).toEqual({
      networks: [
        { ssid: 'Tarnwick-Lab', signal: 86 },
        { ssid: 'Tarnwick-Lab', signal: 42 },
        { ssid: '展厅 WiFi', signal: 67 },
        { ssid: 'Guest:5G', signal: 18 },
      ],
    })
  })
})
