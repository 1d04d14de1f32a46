// One conformance suite of the agent protocol, run against both agents: the simulated robot and
// the device agent over SSH to a real OpenSSH server, so the simulator stays true to a real host.
// It walks the command table: every command runs at least once against each agent, and both
// agents answer the same faults with the same failure texts.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ArgRecord } from '../../agent-protocol/command-line'
import * as tar from 'tar'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { AGENT_COMMANDS, type AgentCommand, type DataOf, OUTPUT_LIMITS } from '../../agent-protocol/commands'
import { JOURNAL_LINES, ROBOT_PARTS } from '../../agent-protocol/diagnostics'
import { MAX_LINE_BYTES } from '../../agent-protocol/json-lines'
import { RELEASE_NAMES } from '../../agent-protocol/release'
import { TEXTS } from '../../agent-protocol/texts'
import { SAMPLE_PACKAGES } from '../../dev/device-sim/first-state'
import { type Line, type SimSession, collectRun, makeSandbox, makeTempDir, removeTempDirs } from '../device-sim/sim-process'
import { type SuiteTest, testNeeding } from '../needs'
import { type Tree, checksums, pack, releaseTree, sha256Of, under, writeTree } from './release-fixtures'
import { type AgentTarget, buildAgentExe, connect, run, simTarget, sshTarget } from './targets'

/** Where the PC cannot even make some of the robot's names. */
const WINDOWS = process.platform === 'win32'
const overSsh = testNeeding(import.meta.url, 'OpenSSH server', 'throwaway account')
// The simulated robot's exec runs sh, its terminal a login shell on node-pty.
const simShell = testNeeding(import.meta.url, 'POSIX shell', 'pseudo-terminal')
/** Name, target, the test for what any system runs, and the test for exec and the terminal. */
const TARGETS: [string, () => Promise<AgentTarget>, SuiteTest, SuiteTest][] = [
  ['simulated robot', simTarget, test, simShell],
  ['device agent over SSH', () => sshTarget(), overSsh, overSsh],
  // The build a packaged toolbox ships: the same bundle as a standalone executable.
  ['standalone device agent', () => sshTarget(buildAgentExe()), overSsh, overSsh],
]

let packagesDir: string
beforeAll(async () => {
  packagesDir = path.join(await makeSandbox(), 'pc', 'packages')
})
afterAll(removeTempDirs)

const UNICODE_NAME = '部署 包 (v2) ✓.txt'

/** A process's resident memory now, from /proc; 0 once it is gone. */
function residentBytes(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)
    return status ? Number(status[1]) * 1024 : 0
  } catch {
    return 0
  }
}

describe.each(TARGETS)('%s', (_name, makeTarget, t, tShell) => {
  let target: AgentTarget
  let work: string
  let local: string
  let counter = 0

  const folders: string[] = []

  /** How each command was given: on the command line, or on the long connection's input. */
  const given = { oneShot: new Set<string>(), long: new Set<string>() }

  beforeAll(async () => {
    const made = await makeTarget()
    target = {
      ...made,
      spawn: (cmd, args) => {
        given.oneShot.add(cmd)
        return made.spawn(cmd, args)
      },
    }
    return () => {
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
      target.close()
    }
  })

  /** A fresh folder on the robot for each test, removed after the suite. */
  function freshFolder(): void {
    work = `${target.home}/conformance-${process.pid}-${++counter}`
    local = target.local(work)
    folders.push(local)
    fs.rmSync(local, { recursive: true, force: true })
    fs.mkdirSync(local, { recursive: true })
    target.own(local)
  }

  function arrange(files: Record<string, string | Buffer>): void {
    for (const [rel, content] of Object.entries(files)) {
      const file = path.join(local, rel)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, content)
    }
    target.own(local)
  }

  async function openSession(overrides: Record<string, string> = {}): Promise<SimSession> {
    const session = await connect(target, overrides)
    const send = session.send.bind(session)
    session.send = (record) => {
      given.long.add(String(record.cmd))
      send(record)
    }
    return session
  }
  const progressOf = (lines: Line[]) => lines.filter((l) => l.status === 'progress').map((l) => l.percent)

  describe('login and the long connection', () => {
    t('a good login prints "connected" and nothing on standard error; disconnect ends the agent', async () => {
      const session = await openSession()
      // The key it presented, which the recent-robots list keeps beside the device ID.
      expect(session.lines).toEqual([
        { status: 'connected', host_key: { type: 'ssh-ed25519', fingerprint: expect.stringMatching(/^SHA256:[A-Za-z0-9+/]{43}$/) } },
      ])
      session.send({ cmd: 'disconnect' })
      expect(await session.exited).toBe(0)
      expect(session.stderr).toBe('')
    })

    t('a wrong password fails the connect on standard error with a non-zero exit, and a one-shot run with an error result', async () => {
      const session = await openSession({ password: 'wrong' })
      expect(await session.exited).not.toBe(0)
      expect(session.stderr.trim()).not.toBe('')
      expect(session.lines).toEqual([])
      const oneShot = await run(target, 'device-id', { password: 'wrong' })
      expect(oneShot.result).toMatchObject({ status: 'error', message: expect.any(String) })
      expect(oneShot.code).toBe(0)
    })

    t('a host key unlike the known one is one record and exit 1; only its exact fingerprint is trusted', async () => {
      const { presented, restore } = target.changeHostKey()
      try {
        const refused = await openSession()
        expect(await refused.exited).toBe(1)
        expect(refused.stderr).toBe('')
        const address = String(refused.lines[0]?.address)
        expect(refused.lines).toEqual([
          {
            status: 'host-key-changed',
            address,
            type: 'ssh-ed25519',
            fingerprint: presented,
            known: [{ type: 'ssh-ed25519', fingerprint: expect.stringMatching(/^SHA256:[A-Za-z0-9+/]{43}$/) }],
            message: TEXTS.hostKeyChanged(address, presented),
          },
        ])
        const trusted = await openSession({ 'trusted-fingerprint': presented })
        expect(trusted.lines).toEqual([{ status: 'connected', host_key: { type: 'ssh-ed25519', fingerprint: presented } }])
        trusted.send({ cmd: 'disconnect' })
        expect(await trusted.exited).toBe(0)
      } finally {
        restore()
      }
    })

    t('overlapping requests are answered under their own numbers; the end of input ends the agent', async () => {
      const session = await openSession()
      const [list, id, unknown] = await Promise.all([
        session.request('sftp-list', { path: target.home }),
        session.request('device-id'),
        session.request('no-such-command'),
      ])
      expect(list).toMatchObject({ id: 1, status: 'ok', data: { files: expect.any(Array) } })
      expect(id).toMatchObject({ id: 2, status: 'ok', data: { device_id: 'TWK-G1-0001-7F3A9C2E' } })
      expect(unknown).toMatchObject({ id: 3, status: 'error', message: expect.stringContaining('no-such-command') })
      session.child.stdin.end()
      expect(await session.exited).toBe(0)
    })
  })

  describe('requests side by side on the long connection', () => {
    t('20 at once, listings and commands on the robot, each answered under its own number with its own data', async () => {
      freshFolder()
      arrange(Object.fromEntries(Array.from({ length: 10 }, (_, n) => [`f${n}/only-${n}.txt`, String(n)])))
      const session = await openSession()
      const listings = Array.from({ length: 10 }, (_, n) => session.request('sftp-list', { path: `${work}/f${n}` }))
      const ids = Array.from({ length: 10 }, () => session.request('device-id'))
      const names = (await Promise.all(listings)).map((reply) => (reply.data as { files: { name: string }[] }).files.map((f) => f.name))
      expect(names).toEqual(Array.from({ length: 10 }, (_, n) => [`only-${n}.txt`]))
      for (const reply of await Promise.all(ids)) expect(reply, String(reply.message)).toMatchObject({ status: 'ok', data: { device_id: 'TWK-G1-0001-7F3A9C2E' } })
      session.send({ cmd: 'disconnect' })
      expect(await session.exited).toBe(0)
    })

    t('a download\'s progress and log lines carry its number', async () => {
      freshFolder()
      arrange({ 'big.bin': Buffer.alloc(3 * 1024 * 1024, 5) })
      const session = await openSession()
      const id = session.sendRequest('sftp-download', { remotes: [`${work}/big.bin`], 'local-dir': makeTempDir('conformance-down-') })
      expect(await session.resultOf(id)).toMatchObject({ status: 'ok' })
      const own = session.lines.filter((l) => l.status === 'progress' || l.status === 'log')
      expect(own.length).toBeGreaterThan(2)
      expect(own.filter((l) => l.id !== id)).toEqual([])
      expect(progressOf(own).at(-1)).toBe(100)
      session.send({ cmd: 'disconnect' })
      expect(await session.exited).toBe(0)
    })

    t('a cancelled upload stops: neither the file nor its hidden file stays, and the session answers on', async () => {
      freshFolder()
      const big = path.join(makeTempDir('conformance-big-'), 'big.bin')
      fs.writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 7))
      const session = await openSession()
      const id = session.sendRequest('sftp-upload', { local: big, remote: `${work}/big.bin` })
      await session.waitFor((l) => l.id === id && l.status === 'progress' && Number(l.percent) > 0)
      session.send({ cmd: 'cancel', args: { id } })
      expect(await session.resultOf(id)).toMatchObject({ status: 'error' })
      expect(progressOf(session.lines.filter((l) => l.id === id)).at(-1)).toBeLessThan(100)
      expect(fs.readdirSync(local)).toEqual([])
      expect(await session.request('sftp-list', { path: work })).toMatchObject({ status: 'ok', data: { files: [] } })
      session.send({ cmd: 'disconnect' })
      expect(await session.exited).toBe(0)
    })
  })

  describe('shell', () => {
    const decoded = (lines: Line[]) =>
      Buffer.concat(lines.filter((l) => l.status === 'shell-data').map((l) => Buffer.from(String(l.data), 'base64'))).toString('utf8')
    const output = (session: SimSession, text: string) => session.waitFor(() => decoded(session.lines).includes(text))

    tShell('input echoes, output arrives as shell-data, resize and close work', async () => {
      const session = await openSession()
      expect(await session.request('shell-open', { cols: 100, rows: 30 })).toMatchObject({ status: 'ok' })
      session.send({ cmd: 'shell-input', args: { data: 'echo "你好 $((6*7))"; stty size\r' } })
      await output(session, '你好 42')
      await output(session, '30 100')
      session.send({ cmd: 'shell-resize', args: { cols: 120, rows: 40 } })
      session.send({ cmd: 'shell-input', args: { data: 'stty size\r' } })
      await output(session, '40 120')
      session.send({ cmd: 'shell-close' })
      await session.waitFor((l) => l.status === 'shell-closed')
      session.send({ cmd: 'disconnect' })
      expect(await session.exited).toBe(0)
    })
  })

  describe('files', () => {
    t('sftp-list gives name, is_dir, size and modified in Unix seconds, sorted, hidden files included', async () => {
      freshFolder()
      arrange({ [UNICODE_NAME]: 'abc', '.hidden': '', 'sub folder/x': 'x' })
      fs.utimesSync(path.join(local, UNICODE_NAME), 1_700_000_000, 1_700_000_000)
      const { result } = await run(target, 'sftp-list', { path: work })
      expect(result).toEqual({
        status: 'ok',
        data: {
          files: [
            { name: '.hidden', is_dir: false, size: 0, modified: expect.any(Number) },
            { name: 'sub folder', is_dir: true, size: expect.any(Number), modified: expect.any(Number) },
            { name: UNICODE_NAME, is_dir: false, size: 3, modified: 1_700_000_000 },
          ],
        },
      })
      expect((await run(target, 'sftp-list', { path: `${work}/missing` })).result?.status).toBe('error')
    })

    t('sftp-list of a 10 000-entry folder with blanks and CJK in the names', async () => {
      freshFolder()
      const names = Array.from({ length: 10_000 }, (_, i) => `日志 ${String(i).padStart(5, '0')}.log`)
      fs.mkdirSync(path.join(local, 'many'))
      for (const n of names) fs.writeFileSync(path.join(local, 'many', n), '')
      target.own(local)
      const { result } = await run(target, 'sftp-list', { path: `${work}/many` })
      const files = (result?.data as { files: { name: string }[] }).files
      expect(files.map((f) => f.name)).toEqual(names)
    })

    t('sftp-upload streams into place with progress lines and leaves nothing beside the file', async () => {
      freshFolder()
      const source = path.join(makeTempDir('upload-src-'), UNICODE_NAME)
      const bytes = crypto.randomBytes(3 * 1024 * 1024 + 7)
      fs.writeFileSync(source, bytes)
      const upload = await run(target, 'sftp-upload', { local: source, remote: `${work}/${UNICODE_NAME}` })
      expect(upload.result).toMatchObject({ status: 'ok' })
      expect(progressOf(upload.lines)).toContain(100)
      expect(fs.readFileSync(path.join(local, UNICODE_NAME)).equals(bytes)).toBe(true)
      expect(fs.readdirSync(local)).toEqual([UNICODE_NAME])
      // A second upload, told to, replaces the file whole.
      fs.writeFileSync(source, 'smaller')
      expect((await run(target, 'sftp-upload', { local: source, remote: `${work}/${UNICODE_NAME}`, existing: 'replace' })).result?.status).toBe('ok')
      expect(fs.readFileSync(path.join(local, UNICODE_NAME), 'utf8')).toBe('smaller')
    })

    // Each case: the robot's report.txt beforehand (mode, or none), the local file's mode, the answer
    // to a file of the same name; then the result, the robot's files and the modes they end with.
    t.each<[string, number | undefined, number, string | undefined, (w: string) => unknown, Record<string, [string, number]>]>([
      ['a new file gets the local 0644', undefined, 0o644, undefined, (w) => ({ status: 'ok', data: { remote: `${w}/report.txt` } }), { 'report.txt': ['new', 0o644] }],
      ['a new file gets the local 0755', undefined, 0o755, undefined, (w) => ({ status: 'ok', data: { remote: `${w}/report.txt` } }), { 'report.txt': ['new', 0o755] }],
      ['asked: nothing written, the name answered', 0o755, 0o644, undefined, (w) => ({ status: 'error', message: TEXTS.robotExists([`${w}/report.txt`]), data: { conflicts: [`${w}/report.txt`] } }), { 'report.txt': ['old', 0o755] }],
      ['replaced: the 0755 stays', 0o755, 0o644, 'replace', (w) => ({ status: 'ok', data: { remote: `${w}/report.txt` } }), { 'report.txt': ['new', 0o755] }],
      ['kept both: the new one beside it', 0o755, 0o644, 'keep-both', (w) => ({ status: 'ok', data: { remote: `${w}/report (1).txt` } }), { 'report (1).txt': ['new', 0o644], 'report.txt': ['old', 0o755] }],
      ['a read-only 0444 is refused', 0o444, 0o644, 'replace', (w) => ({ status: 'error', message: TEXTS.readOnly(`${w}/report.txt`) }), { 'report.txt': ['old', 0o444] }],
    ])('sftp-upload onto a robot file: %s', async (_case, robotMode, localMode, existing, expected, after) => {
      freshFolder()
      if (robotMode !== undefined) {
        arrange({ 'report.txt': 'old' })
        fs.chmodSync(path.join(local, 'report.txt'), robotMode)
      }
      const owner = fs.statSync(local).uid
      const source = path.join(makeTempDir('upload-mode-'), 'report.txt')
      fs.writeFileSync(source, 'new')
      fs.chmodSync(source, localMode)
      const args = { local: source, remote: `${work}/report.txt`, ...(existing ? { existing } : {}) }
      expect((await run(target, 'sftp-upload', args)).result).toEqual(expected(work))
      const files = fs.readdirSync(local).map((name) => [name, fs.statSync(path.join(local, name))] as const)
      expect(Object.fromEntries(files.map(([name, stats]) => [name, [fs.readFileSync(path.join(local, name), 'utf8'), stats.mode & 0o7777]]))).toEqual(after)
      expect(files.map(([, stats]) => stats.uid)).toEqual(files.map(() => owner))
    })

    t.each([
      ['a missing local file', { local: '/nonexistent/file.bin', remote: 'x.bin' }],
      ['a missing robot folder', { local: __filename, remote: 'no such folder/x.ts' }],
      ['a robot folder as the target', { local: __filename, remote: '.' }],
    ])('sftp-upload of %s is an error', async (_case, args) => {
      freshFolder()
      const remote = args.remote === '.' ? work : `${work}/${args.remote}`
      expect((await run(target, 'sftp-upload', { local: args.local, remote })).result?.status).toBe('error')
    })

    t('sftp-download copies files and folders with their contents, one error per failed file', async () => {
      freshFolder()
      arrange({ [UNICODE_NAME]: '文件', 'logs/a.log': 'a', 'logs/deeper/b.log': 'b' })
      const into = makeTempDir('download-')
      const remotes = [`${work}/${UNICODE_NAME}`, `${work}/logs`, `${work}/missing.log`]
      const download = await run(target, 'sftp-download', { remotes, 'local-dir': into })
      expect(download.result).toMatchObject({ status: 'ok', data: { errors: [expect.stringContaining('missing.log')] } })
      expect(progressOf(download.lines)).toContain(100)
      expect(fs.readFileSync(path.join(into, UNICODE_NAME), 'utf8')).toBe('文件')
      expect(fs.readFileSync(path.join(into, 'logs/deeper/b.log'), 'utf8')).toBe('b')
      expect(fs.readdirSync(into).sort()).toEqual(['logs', UNICODE_NAME].sort())
      const none = await run(target, 'sftp-download', { remotes: [`${work}/missing.log`], 'local-dir': into })
      expect(none.result).toMatchObject({ status: 'error', data: { errors: [expect.any(String)] } })
    })

    describe('sftp-download onto the PC', () => {
      /** The chosen folder inside a parent of its own, so that anything written beside it shows. */
      function chosenFolder(): { parent: string; into: string } {
        const parent = makeTempDir('download-parent-')
        const into = path.join(parent, 'chosen')
        fs.mkdirSync(into)
        return { parent, into }
      }
      const files = (root: string): string[] =>
        fs.readdirSync(root, { recursive: true, withFileTypes: true })
          .filter((e) => !e.isDirectory())
          .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
          .sort()

      t('robot names that cannot be PC names are skipped and named; the rest arrives, nothing outside the folder', async () => {
        freshFolder()
        const escape = '..\\..\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\evil.cmd'
        arrange({ 'logs/good.log': 'good', [`logs/${escape}`]: 'evil', 'logs/CON.log': 'con', 'logs/..\\up\\x.txt': 'up', 'logs/sub\\..\\..\\y': 'y' })
        const { parent, into } = chosenFolder()
        const download = await run(target, 'sftp-download', { remotes: [`${work}/logs`], 'local-dir': into })
        expect(download.result).toMatchObject({ status: 'ok', data: { errors: [] } })
        const skipped = (download.result?.data as { skipped: string[] }).skipped
        // As a listing shows them: each backslash doubled.
        const shown = [escape, '..\\up\\x.txt', 'CON.log', 'sub\\..\\..\\y'].map((name) => `${work}/logs/${name.replaceAll('\\', '\\\\')}`)
        expect(skipped.sort()).toEqual(shown.sort())
        expect(files(parent)).toEqual([path.join('chosen', 'logs', 'good.log')])

        // Asked for on its own, a name that cannot be saved is a failure that says so.
        const alone = await run(target, 'sftp-download', { remotes: [`${work}/logs/CON.log`], 'local-dir': into })
        expect(alone.result).toEqual({
          status: 'error',
          message: `已跳过无法在本机保存的文件名：${work}/logs/CON.log`,
          data: { errors: [], skipped: [`${work}/logs/CON.log`] },
        })
      })

      t.each(['..', '.', '../'])('a remote path ending in "%s" is refused before anything is fetched', async (end) => {
        freshFolder()
        arrange({ 'sub/inner/a.txt': 'a', 'sub/b.txt': 'b' })
        const { parent, into } = chosenFolder()
        const download = await run(target, 'sftp-download', { remotes: [`${work}/sub/a.txt`, `${work}/sub/inner/${end}`], 'local-dir': into })
        expect(download.result).toMatchObject({ status: 'error', message: `下载路径不能以 . 或 .. 结尾：${work}/sub/inner/${end}` })
        expect(progressOf(download.lines)).toEqual([])
        expect(files(parent)).toEqual([])
      })

      t('a name of 255 bytes arrives under its own name, with nothing beside it', async () => {
        freshFolder()
        const name = `${'长'.repeat(83)}.log`
        expect(Buffer.byteLength(name)).toBe(253)
        const longest = `${name}xx`
        arrange({ [name]: 'long', [longest]: 'longest' })
        const { into } = chosenFolder()
        const download = await run(target, 'sftp-download', { remotes: [`${work}/${name}`, `${work}/${longest}`], 'local-dir': into })
        expect(download.result).toMatchObject({ status: 'ok', data: { errors: [] } })
        expect(fs.readdirSync(into).sort()).toEqual([name, longest].sort())
        expect(fs.readFileSync(path.join(into, longest), 'utf8')).toBe('longest')
      })

      t('an existing PC file: "ask" writes nothing and names it, "keep-both" adds "name (1).ext", "replace" replaces', async () => {
        freshFolder()
        arrange({ 'report.txt': 'robot', 'logs/a.log': 'robot a', 'logs/new.log': 'robot new' })
        const { into } = chosenFolder()
        const edited = Buffer.from('edited on the PC \u0000\u00ff')
        fs.writeFileSync(path.join(into, 'report.txt'), edited)
        fs.mkdirSync(path.join(into, 'logs'))
        fs.writeFileSync(path.join(into, 'logs', 'a.log'), 'pc a')
        const remotes = [`${work}/report.txt`, `${work}/logs`]
        const download = (existing?: string, replaceNames?: string[]) =>
          run(target, 'sftp-download', { remotes, 'local-dir': into, ...(existing ? { existing } : {}), 'replace-names': replaceNames })

        for (const asked of [await download(), await download('ask')]) {
          expect(asked.result).toMatchObject({ status: 'error', data: { conflicts: ['report.txt', path.join('logs', 'a.log')] } })
          expect(asked.result?.message).toBe(`本机已存在同名文件：report.txt、${path.join('logs', 'a.log')}`)
        }
        expect(files(into)).toEqual([path.join('logs', 'a.log'), 'report.txt'])
        expect(fs.readFileSync(path.join(into, 'report.txt')).equals(edited)).toBe(true)

        expect((await download('keep-both')).result).toMatchObject({ status: 'ok' })
        expect((await download('keep-both')).result).toMatchObject({ status: 'ok' })
        expect(files(into)).toEqual(
          [path.join('logs', 'a (1).log'), path.join('logs', 'a (2).log'), path.join('logs', 'a.log'), path.join('logs', 'new (1).log'), path.join('logs', 'new.log'), 'report (1).txt', 'report (2).txt', 'report.txt'],
        )
        expect(fs.readFileSync(path.join(into, 'report.txt')).equals(edited)).toBe(true)
        expect(fs.readFileSync(path.join(into, 'report (1).txt'), 'utf8')).toBe('robot')

        // "Replace" covers the names shown: one the robot added since is asked about, nothing written.
        const shown = ['report.txt', path.join('logs', 'a.log')]
        arrange({ 'logs/precious.docx': 'robot precious' })
        fs.writeFileSync(path.join(into, 'logs', 'precious.docx'), 'pc precious')
        expect((await download('replace', shown)).result).toMatchObject({
          status: 'error',
          data: { conflicts: [...shown, path.join('logs', 'new.log'), path.join('logs', 'precious.docx')] },
        })
        expect(fs.readFileSync(path.join(into, 'logs', 'precious.docx'), 'utf8')).toBe('pc precious')
        expect(fs.readFileSync(path.join(into, 'report.txt')).equals(edited)).toBe(true)
        expect((await download('replace', [...shown, path.join('logs', 'new.log'), path.join('logs', 'precious.docx')])).result).toMatchObject({ status: 'ok' })
        expect(fs.readFileSync(path.join(into, 'report.txt'), 'utf8')).toBe('robot')
        expect(fs.readFileSync(path.join(into, 'logs', 'a.log'), 'utf8')).toBe('robot a')
        expect(fs.readFileSync(path.join(into, 'logs', 'precious.docx'), 'utf8')).toBe('robot precious')
        expect(files(into).filter((f) => f.includes('.part'))).toEqual([])

        expect((await download('always')).result).toMatchObject({ status: 'error', message: '未知的同名文件处理方式：always' })
      })

      t('robot names with commas arrive as themselves, never split into other paths', async () => {
        freshFolder()
        arrange({ 'with,comma.log': 'comma', 'x,/etc': 'inside x,' })
        const { parent, into } = chosenFolder()
        const download = await run(target, 'sftp-download', { remotes: [`${work}/with,comma.log`, `${work}/x,/etc`], 'local-dir': into })
        expect(download.result).toEqual({ status: 'ok', data: { errors: [], skipped: [], saved: ['with,comma.log', 'etc'] } })
        expect(files(parent)).toEqual([path.join('chosen', 'etc'), path.join('chosen', 'with,comma.log')])
        expect(fs.readFileSync(path.join(into, 'etc'), 'utf8')).toBe('inside x,')
      })

      t('names that are one name on a PC: asked together, "keep-both" numbers the second, "replace" writes the first', async () => {
        freshFolder()
        // Sorted, the decomposed "café" comes first, as "README" does before "Readme".
        const [nfc, nfd] = ['caf\u00e9.txt', 'cafe\u0301.txt']
        arrange({ 'logs/Readme': 'mixed', 'logs/README': 'upper', [`logs/${nfc}`]: 'nfc', [`logs/${nfd}`]: 'nfd' })
        const download = (into: string, existing: string, replaceNames?: string[]) =>
          run(target, 'sftp-download', { remotes: [`${work}/logs`], 'local-dir': into, existing, 'replace-names': replaceNames })
        const asked = chosenFolder().into
        const pairs = ['README', 'Readme', nfd, nfc].map((name) => path.join('logs', name))
        expect((await download(asked, 'ask')).result).toMatchObject({ status: 'error', data: { conflicts: pairs } })
        expect(files(asked)).toEqual([])

        const both = chosenFolder().into
        expect((await download(both, 'keep-both')).result).toMatchObject({ status: 'ok', data: { errors: [] } })
        expect(files(both)).toEqual(['README', 'Readme (1)', nfd, 'caf\u00e9 (1).txt'].map((name) => path.join('logs', name)).sort())
        expect(fs.readFileSync(path.join(both, 'logs', 'Readme (1)'), 'utf8')).toBe('mixed')

        const replaced = chosenFolder().into
        expect((await download(replaced, 'replace', pairs)).result).toEqual({
          status: 'ok',
          data: { errors: [TEXTS.sameLocalName(pairs[0]), TEXTS.sameLocalName(pairs[2])], skipped: [], saved: ['logs'] },
        })
        expect(files(replaced)).toEqual([pairs[0], pairs[2]].sort())
        expect(fs.readFileSync(path.join(replaced, 'logs', 'README'), 'utf8')).toBe('upper')
      })

      t('a link in the chosen folder that leads out of it is not written through', async () => {
        freshFolder()
        arrange({ 'logs/a.log': 'robot a' })
        const { parent, into } = chosenFolder()
        const elsewhere = makeTempDir('elsewhere-')
        fs.symlinkSync(elsewhere, path.join(into, 'logs'))
        const download = await run(target, 'sftp-download', { remotes: [`${work}/logs`], 'local-dir': into, existing: 'keep-both' })
        expect(download.result).toMatchObject({ status: 'ok' })
        // The link stays a link; the folder arrives beside it under another name.
        expect(fs.readdirSync(elsewhere)).toEqual([])
        expect(files(parent)).toEqual([path.join('chosen', 'logs'), path.join('chosen', 'logs (1)', 'a.log')])
        const replaced = await run(target, 'sftp-download', { remotes: [`${work}/logs`], 'local-dir': into, existing: 'replace', 'replace-names': ['logs'] })
        expect(replaced.result).toMatchObject({ status: 'ok' })
        expect(fs.readdirSync(elsewhere)).toEqual([])
        expect(fs.lstatSync(path.join(into, 'logs')).isDirectory()).toBe(true)
      })
    })

    t('sftp-delete removes files and whole folders; a missing path and the home folder are errors', async () => {
      freshFolder()
      arrange({ [UNICODE_NAME]: 'x', 'folder/a/b': 'b' })
      expect((await run(target, 'sftp-delete', { remote: `${work}/${UNICODE_NAME}` })).result?.status).toBe('ok')
      expect((await run(target, 'sftp-delete', { remote: `${work}/folder` })).result?.status).toBe('ok')
      expect(fs.readdirSync(local)).toEqual([])
      expect((await run(target, 'sftp-delete', { remote: `${work}/folder` })).result?.status).toBe('error')
      expect((await run(target, 'sftp-delete', { remote: target.home })).result?.status).toBe('error')
      expect(fs.existsSync(local)).toBe(true)
    })

    t('sftp-rename renames in place and never replaces an existing entry', async () => {
      freshFolder()
      arrange({ 'old name.txt': 'old', 'taken.txt': 'keep' })
      expect((await run(target, 'sftp-rename', { remote: `${work}/old name.txt`, 'new-name': UNICODE_NAME })).result?.status).toBe('ok')
      expect(fs.readFileSync(path.join(local, UNICODE_NAME), 'utf8')).toBe('old')
      expect((await run(target, 'sftp-rename', { remote: `${work}/${UNICODE_NAME}`, 'new-name': 'taken.txt' })).result?.status).toBe('error')
      expect(fs.readFileSync(path.join(local, 'taken.txt'), 'utf8')).toBe('keep')
      expect((await run(target, 'sftp-rename', { remote: `${work}/taken.txt`, 'new-name': '../up.txt' })).result?.status).toBe('error')
      expect((await run(target, 'sftp-rename', { remote: `${work}/missing`, 'new-name': 'x' })).result?.status).toBe('error')
    })
  })

  describe('extract', () => {
    const tree = (root: string): string[] =>
      fs.readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
        .sort()

    async function upload(file: string): Promise<string> {
      const remote = `${work}/${path.basename(file)}`
      expect((await run(target, 'sftp-upload', { local: file, remote })).result?.status).toBe('ok')
      return remote
    }

    const RELEASE = ['README.txt', 'VERSION', 'bin/robot_main', 'scripts/start.sh']
    const MODELS = ['models/policy_2.1.0.onnx', 'models/vision_2.1.0.onnx']
    t.each([
      [SAMPLE_PACKAGES.deploy, {}, [...RELEASE, 'config/config.toml.new'].map((p) => `deploy/${p}`)],
      [SAMPLE_PACKAGES.models, { models: 'true' }, ['config/config.toml.new', ...MODELS]],
      [SAMPLE_PACKAGES.full, { full: 'true' }, [...RELEASE, 'config/config.toml.new', ...MODELS].map((p) => `deploy/${p}`)],
    ])('%s with %j delivers the same tree', async (pkg, flags, expected) => {
        freshFolder()
      const archive = await upload(path.join(packagesDir, pkg))
      const extract = await run(target, 'extract', { archive, 'remote-dir': `${work}/into/`, ...flags })
      expect(extract.result).toMatchObject({ status: 'ok' })
      expect(progressOf(extract.lines)).toContain(100)
      expect(tree(path.join(local, 'into'))).toEqual(expected.sort())
    })

    t('models takes only models/ and config/ of a mixed archive, and refuses one with neither', async () => {
      freshFolder()
      const staging = makeTempDir('mixed-')
      for (const rel of ['models/m.onnx', 'config/c.toml', 'bin/other', 'README']) {
        fs.mkdirSync(path.join(staging, path.dirname(rel)), { recursive: true })
        fs.writeFileSync(path.join(staging, rel), rel)
      }
      const mixed = path.join(makeTempDir('mixed-pkg-'), 'mixed 包.tar.gz')
      await tar.c({ gzip: true, file: mixed, cwd: staging, portable: true }, ['./models', './config', './bin', './README'])
      const archive = await upload(mixed)
      expect((await run(target, 'extract', { archive, 'remote-dir': `${work}/m`, models: 'true' })).result?.status).toBe('ok')
      expect(tree(path.join(local, 'm'))).toEqual(['config/c.toml', 'models/m.onnx'])
      const deploy = await upload(path.join(packagesDir, SAMPLE_PACKAGES.deploy))
      expect((await run(target, 'extract', { archive: deploy, 'remote-dir': `${work}/n`, models: 'true' })).result?.status).toBe('error')
    })

    t.each([
      ['a corrupt archive', 'broken.tar.gz', 'not gzip at all'],
      ['a file that is no archive', 'notes.txt', 'text'],
      ['a missing archive', 'missing.tgz', null],
    ])('%s is an error', async (_case, file, content) => {
      freshFolder()
      if (content !== null) arrange({ [file]: content })
      expect((await run(target, 'extract', { archive: `${work}/${file}`, 'remote-dir': `${work}/x/` })).result?.status).toBe('error')
    })
  })

  describe('the release folder', () => {
    const releaseArgs = () => ({ 'deploy-path': `${work}/deploy/` })
    const deployed = () => checksums(path.join(local, 'deploy'))
    const kept = () => checksums(path.join(local, RELEASE_NAMES.previous))
    const staging = () => path.join(local, RELEASE_NAMES.staging)
    /** What a tree gives once unpacked. */
    const asUnpacked = (tree: Tree) => {
      const root = makeTempDir('expected-')
      writeTree(root, tree)
      return checksums(root)
    }

    /** The package as the upload leaves it in the robot's home. */
    function put(file: string): string {
      fs.copyFileSync(file, path.join(local, path.basename(file)))
      target.own(path.join(local, path.basename(file)))
      return `${work}/${path.basename(file)}`
    }

    async function begin(packages: string[], pc = 'pc-a'): Promise<string> {
      const begun = await run(target, 'release-begin', { ...releaseArgs(), pc, packages: packages.join('\n') })
      expect(begun.result).toMatchObject({ status: 'ok', data: { run: expect.any(String), staging: `${work}/${RELEASE_NAMES.staging}/` } })
      return (begun.result?.data as DataOf<'release-begin'>).run
    }

    const stage = (id: string, kind: string, file: string, archive = put(file)) =>
      run(target, 'release-stage', { ...releaseArgs(), run: id, kind, archive, sha256: sha256Of(file) })
    const step = async (cmd: string, args: Record<string, string> = {}) => (await run(target, cmd, { ...releaseArgs(), ...args })).result
    const releaseStatus = async () => (await step('release-status'))?.data as DataOf<'release-status'>

    t('a full package replaces deploy/ whole; the old release is kept, rolled back to and forward again', async () => {
      freshFolder()
      arrange(under('deploy/', { ...releaseTree('1'), 'logs/robot.log': 'log' }))
      const old = deployed()
      const file = await pack('Ovix-G1_v2.tar.gz', under('Ovix-G1_v2/deploy/', releaseTree('2')))
      const id = await begin(['Ovix-G1_v2.tar.gz'])
      const staged = await stage(id, 'full', file)
      expect(staged.result).toMatchObject({ status: 'ok' })
      expect(progressOf(staged.lines)).toContain(100)
      expect(deployed()).toEqual(old)
      expect(await step('release-commit', { run: id })).toMatchObject({ status: 'ok' })
      const fresh = asUnpacked(releaseTree('2'))
      expect([deployed(), kept()]).toEqual([fresh, old])
      expect(fs.existsSync(staging())).toBe(false)
      // The release before the toolbox kept records is named by its folder.
      expect(await releaseStatus()).toEqual({ interrupted: null, previous: { packages: [], time: expect.any(Number), size: expect.any(Number) } })

      expect(await step('release-rollback', { pc: 'pc-a' })).toMatchObject({ status: 'ok' })
      expect([deployed(), kept()]).toEqual([old, fresh])
      const back = await releaseStatus()
      expect(back.previous).toMatchObject({ packages: ['Ovix-G1_v2.tar.gz'] })
      expect(back.previous?.size).toBeGreaterThan(100_000)
      expect(await step('release-rollback', { pc: 'pc-a' })).toMatchObject({ status: 'ok' })
      expect([deployed(), kept()]).toEqual([fresh, old])
    })

    t('dependency and models packages unpack over a linked copy that never writes through; the merge works on the staged release', async () => {
      freshFolder()
      const old = { ...releaseTree('1'), 'config/config.toml': 'robot settings\n' }
      arrange(under('deploy/', old))
      const before = deployed()
      const dependency = { VERSION: '2\n', 'lib/part-0/file-0.txt': 'replaced\n', 'config/config.toml.new': 'package settings\n' }
      const models = { 'models/model.bin': 'new model', 'config/extra.toml': 'extra\n' }
      const depFile = await pack('deploy_g1_v2.tar.gz', under('deploy/', dependency))
      const modelsFile = await pack('models_g1_v2.tar.gz', { ...models, 'README.txt': 'left out' })
      const id = await begin(['deploy_g1_v2.tar.gz', 'models_g1_v2.tar.gz'])
      expect((await stage(id, 'deploy', depFile)).result).toMatchObject({ status: 'ok' })
      expect((await stage(id, 'models', modelsFile)).result).toMatchObject({ status: 'ok' })
      const config = `${work}/${RELEASE_NAMES.staging}/config/config.toml`
      expect((await run(target, 'config-write', { path: config, 'content-b64': Buffer.from('merged\n').toString('base64') })).result?.status).toBe('ok')
      expect((await run(target, 'sftp-delete', { remote: `${config}.new` })).result?.status).toBe('ok')
      expect(deployed()).toEqual(before)
      expect(await step('release-commit', { run: id })).toMatchObject({ status: 'ok' })
      const { 'config/config.toml.new': _gone, ...merged } = { ...old, ...dependency, ...models, 'config/config.toml': 'merged\n' }
      expect([deployed(), kept()]).toEqual([asUnpacked(merged), before])
    })

    const cut = async (file: string) => {
      const bytes = fs.readFileSync(file)
      fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length * 0.6)))
      return file
    }
    t.each<[string, string, () => Promise<string>, (w: string) => Record<string, unknown>]>([
      ['an entry beside deploy/ in a full package', 'full', () => pack('Ovix-a.tar.gz', under('Ovix-a/', { 'deploy/VERSION': '2', 'etc/passwd': 'x' })), () => ({ data: { refused: { reason: 'outside', entry: 'Ovix-a/etc/' } }, message: TEXTS.outsideRelease('Ovix-a/etc/') })],
      ['a dependency package entry beside deploy/', 'deploy', () => pack('deploy_a.tar.gz', { 'deploy/VERSION': '2', 'scripts/x.sh': 'x' }), () => ({ data: { refused: { reason: 'outside', entry: 'scripts/' } } })],
      ['an archive cut at 60 %', 'full', async () => cut(await pack('Ovix-b.tar.gz', under('Ovix-b/deploy/', releaseTree('2', 400)))), () => ({ message: expect.stringContaining(TEXTS.extractFailed('')) })],
    ])('%s is refused and deploy/ stays as it was', async (_case, kind, make, answer) => {
      freshFolder()
      arrange(under('deploy/', releaseTree('1')))
      const before = deployed()
      const id = await begin(['pkg'])
      expect((await stage(id, kind, await make())).result).toMatchObject({ status: 'error', ...answer(work) })
      expect(await step('release-abort', { run: id })).toMatchObject({ status: 'ok' })
      expect([deployed(), fs.existsSync(staging()), fs.existsSync(path.join(local, RELEASE_NAMES.previous))]).toEqual([before, false, false])
    })

    t('a byte changed on the robot after the upload stops the run before anything is unpacked', async () => {
      freshFolder()
      arrange(under('deploy/', releaseTree('1')))
      const file = await pack('Ovix-c.tar.gz', under('Ovix-c/deploy/', releaseTree('2')))
      const archive = put(file)
      const onRobot = path.join(local, 'Ovix-c.tar.gz')
      const bytes = fs.readFileSync(onRobot)
      bytes[bytes.length >> 1] ^= 0xff
      fs.writeFileSync(onRobot, bytes)
      const id = await begin(['Ovix-c.tar.gz'])
      expect((await stage(id, 'full', file, archive)).result).toMatchObject({
        status: 'error',
        message: TEXTS.checksumFailed('Ovix-c.tar.gz'),
        data: { refused: { reason: 'checksum', file: 'Ovix-c.tar.gz' } },
      })
      expect(fs.existsSync(staging())).toBe(false)
    })

    t('at the next connect a run that stopped is discarded and told; another PC\'s recent run is left alone', async () => {
      freshFolder()
      arrange(under('deploy/', releaseTree('1')))
      const before = deployed()
      const id = await begin(['Ovix-d.tar.gz'], 'pc-b')
      expect((await stage(id, 'full', await pack('Ovix-d.tar.gz', under('Ovix-d/deploy/', releaseTree('2'))))).result?.status).toBe('ok')
      const session = await openSession()
      const recover = (pc: string, live: string[] = []) => session.request('release-recover', { ...releaseArgs(), pc, 'live-runs': live })
      expect(await recover('pc-a')).toMatchObject({ status: 'ok', data: { interrupted: null, previous: null } })
      expect(await recover('pc-b', ['x', id])).toMatchObject({ status: 'ok', data: { interrupted: null } })
      expect(fs.existsSync(staging())).toBe(true)
      expect(await recover('pc-b')).toMatchObject({
        status: 'ok',
        data: { interrupted: { packages: ['Ovix-d.tar.gz'], time: expect.any(Number), swapped: false }, previous: null },
      })
      expect([deployed(), fs.existsSync(staging())]).toEqual([before, false])
      // The run is gone: its commit changes nothing.
      expect(await step('release-commit', { run: id })).toMatchObject({ status: 'error', message: TEXTS.releaseRunGone })
      expect(await session.request('release-dismiss', releaseArgs())).toMatchObject({ status: 'ok' })
      expect((await releaseStatus()).interrupted).toBeNull()
      session.send({ cmd: 'disconnect' })
      await session.exited
    })

    t('without a previous release there is nothing to roll back to', async () => {
      freshFolder()
      arrange(under('deploy/', releaseTree('1')))
      expect(await step('release-rollback', { pc: 'pc-a' })).toMatchObject({ status: 'error', message: TEXTS.noPreviousRelease })
    })
  })

  describe('exec, configuration, identity, Wi-Fi and the service', () => {
    tShell('exec answers the exit code and turns every output line into a log line', async () => {
      const exec = await run(target, 'exec', { 'command-line': "printf '一\\n二\\n'; echo 'to stderr' >&2; exit 3" })
      expect(exec.result).toMatchObject({ status: 'ok', data: { exitCode: 3 } })
      const logs = exec.lines.filter((l) => l.status === 'log').map((l) => l.line)
      expect(logs).toEqual(expect.arrayContaining(['一', '二', 'to stderr']))
    })

    t('a robot command that prints without end stops at its bound with the text; the agent stays small', async () => {
      const child = target.spawn('exec', { 'command-line': 'yes' })
      let peak = 0
      const sample = setInterval(() => (peak = Math.max(peak, residentBytes(child.pid!))), 20)
      const started = Date.now()
      const yes = await collectRun(child)
      clearInterval(sample)
      expect(yes.result).toEqual({ status: 'error', message: TEXTS.outputTooLarge('exec') })
      expect(peak).toBeGreaterThan(0)
      expect(peak).toBeLessThan(150 * 1024 * 1024)
      expect(Date.now() - started).toBeLessThan(20_000)
      // One line far longer than the bound is stopped the same way, as fast.
      const line = await run(target, 'exec', { 'command-line': 'head -c 40000000 /dev/zero | tr "\\0" y' })
      expect(line.result).toEqual({ status: 'error', message: TEXTS.outputTooLarge('exec') })
    })

    t('config-read refuses a file past its bound', async () => {
      freshFolder()
      arrange({ 'big.toml': 'x'.repeat(OUTPUT_LIMITS.configBytes + 1), 'fits.toml': 'x'.repeat(OUTPUT_LIMITS.configBytes) })
      expect((await run(target, 'config-read', { path: `${work}/big.toml` })).result).toEqual({ status: 'error', message: TEXTS.outputTooLarge('config-read') })
      expect((await run(target, 'config-read', { path: `${work}/fits.toml` })).result).toMatchObject({ status: 'ok' })
    })

    t.each([
      ['UTF-8 text with CRLF', '# 配置 ✓\r\n[serial]\r\ndevice_id = "101"\r\n'],
      ['an empty file', ''],
      ['1 MB of text', `# 配置 ✓\n${'key = "value"\n'.repeat(80_000)}`.slice(0, 1_000_000)],
    ])('config-write and config-read round-trip %s byte for byte', async (_case, text) => {
      freshFolder()
      arrange({ 'config.toml': 'old' })
      const file = `${work}/config.toml`
      const b64 = Buffer.from(text, 'utf8').toString('base64')
      expect((await run(target, 'config-write', { path: file, 'content-b64': b64 })).result?.status).toBe('ok')
      expect(fs.readFileSync(path.join(local, 'config.toml'), 'utf8')).toBe(text)
      expect(fs.readdirSync(local)).toEqual(['config.toml'])
      expect((await run(target, 'config-read', { path: file })).result).toEqual({ status: 'ok', data: { content: text } })
    })

    t('config-write refuses bad Base64 and a missing folder; config-read a missing file', async () => {
      freshFolder()
      arrange({ 'config.toml': 'keep' })
      expect((await run(target, 'config-write', { path: `${work}/config.toml`, 'content-b64': 'no*base64' })).result?.status).toBe('error')
      expect(fs.readFileSync(path.join(local, 'config.toml'), 'utf8')).toBe('keep')
      expect((await run(target, 'config-write', { path: `${work}/none/c.toml`, 'content-b64': 'YQ==' })).result?.status).toBe('error')
      expect((await run(target, 'config-read', { path: `${work}/missing.toml` })).result?.status).toBe('error')
    })

    t('serial-grant adds the account through sudo', async () => {
      const grant = await run(target, 'serial-grant')
      expect(grant.result).toEqual({ status: 'ok', data: { exitCode: 0 } })
    })

    t('device-id, wifi-scan and wifi-config', async () => {
      expect((await run(target, 'device-id')).result).toEqual({ status: 'ok', data: { device_id: 'TWK-G1-0001-7F3A9C2E' } })
      const scan = (await run(target, 'wifi-scan')).result?.data as { networks: { ssid: string; signal: number }[] }
      expect(scan.networks.length).toBeGreaterThan(0)
      for (const n of scan.networks) {
        expect(n.ssid).not.toBe('')
        expect(n.signal).toBeGreaterThanOrEqual(0)
        expect(n.signal).toBeLessThanOrEqual(100)
      }
      const join = { ssid: 'Tarnwick-Lab', 'wifi-password': 'lab-2024' }
      expect((await run(target, 'wifi-config', { ...join, 'last-ip': '88' })).result?.status).toBe('ok')
      expect((await run(target, 'wifi-config', { ...join, 'last-ip': '300' })).result?.status).toBe('error')
    })

    t('diagnostics: the same parts from both agents, the configuration byte for byte, 2 000 journal lines', async () => {
      freshFolder()
      const config = Buffer.from('# 澄衡\r\nversion = "2.1.0"\n\u0000tail', 'utf8')
      arrange({
        'deploy/config/config.toml': config,
        'deploy/config/config.toml.bak_2026-12-01T08-00-00': 'old',
        'deploy/logs/robot.log': 'started\n',
        // A name a Windows PC cannot save is left out and said so (where the PC can make one).
        ...(WINDOWS ? {} : { 'deploy/logs/crash:1.log': 'boom\n' }),
        'deploy/VERSION': '2.1.0\n',
        'deploy/models/policy.version': '7\n',
        'deploy/models/deeper/ignored.version': 'x\n',
      })
      const into = makeTempDir('diagnostics-')
      const { result } = await run(target, 'diagnostics', { 'local-dir': into, 'deploy-path': `${work}/deploy/` })
      const data = result?.data as DataOf<'diagnostics'>
      expect(data.device_id).toBe('TWK-G1-0001-7F3A9C2E')
      expect(data.parts.map((p) => [p.part, p.error])).toEqual(Object.keys(ROBOT_PARTS).map((part) => [part, undefined]))
      expect(fs.readFileSync(path.join(into, 'robot/config.toml')).equals(config)).toBe(true)
      const logs = data.parts.find((p) => p.part === 'logs')
      expect(logs?.files).toEqual(['robot/logs/robot.log'])
      expect(logs?.cuts).toEqual(WINDOWS ? undefined : [{ file: 'robot/logs/crash:1.log', size: 5, kept: 0, unit: 'bytes' }])
      expect(fs.readFileSync(path.join(into, 'robot/config-backups.txt'), 'utf8')).toMatch(/^f 3 \S+ config\.toml\.bak_2026-12-01T08-00-00\n$/)
      expect(fs.readFileSync(path.join(into, 'robot/journal.txt'), 'utf8').split('\n').slice(0, -1)).toHaveLength(JOURNAL_LINES)
      expect(fs.readdirSync(path.join(into, 'robot/versions')).sort()).toEqual(['VERSION', 'models__policy.version'])
      expect(fs.readFileSync(path.join(into, 'robot/deploy-listing.txt'), 'utf8')).toMatch(/^d \d+ \S+ models\/deeper$/m)
      const missing = (await run(target, 'diagnostics', { 'local-dir': into, 'deploy-path': `${work}/nope/` })).result?.data as DataOf<'diagnostics'>
      expect(missing.parts.find((p) => p.part === 'config')?.error).toBe(TEXTS.noSuchFile(`${work}/nope/config/config.toml`))
    })

    t('service: not installed → start → restart → remove, on one-shot runs and the long connection', async () => {
      freshFolder()
      arrange({ 'deploy/scripts/start.sh': '#!/bin/sh\n' })
      const deployPath = `${work}/deploy/`
      const oneShot = async (action: string) => (await run(target, 'service', { action, 'deploy-path': deployPath })).result
      await oneShot('remove')
      expect((await oneShot('status'))?.data).toEqual({ status: 'inactive', status_text: '', installed: false })
      expect((await oneShot('restart'))?.status).toBe('error')
      expect((await run(target, 'service', { action: 'start', 'deploy-path': `${work}/nope/` })).result?.status).toBe('error')
      const session = await openSession()
      const started = await session.request('service', { action: 'start', 'deploy-path': deployPath })
      expect(started).toMatchObject({ status: 'ok', data: { status: expect.stringMatching(/^(activating|active)$/), installed: true } })
      expect((await oneShot('restart'))?.data).toMatchObject({ installed: true })
      expect((await session.request('service', { action: 'remove', 'deploy-path': deployPath })).data).toMatchObject({
        status: 'inactive',
        installed: false,
      })
      expect((await session.request('service', { action: 'dance', 'deploy-path': deployPath })).status).toBe('error')
      session.send({ cmd: 'disconnect' })
      await session.exited
    })
  })

  describe('the start record', () => {
    /** A run whose standard input is `input` as given, then closed; null closes it at once. */
    function runWithInput(cmd: string, input: string | Buffer | null) {
      const child = spawn(target.command[0], [...target.command.slice(1), '--cmd', cmd], { env: target.env })
      child.stdin.on('error', () => undefined)
      child.stdin.end(input ?? undefined)
      return collectRun(child)
    }
    const cases: [string, string | Buffer | null, string][] = [
      ['an input that ends at once', null, TEXTS.noStartRecord],
      ['a line that is no JSON', 'host=127.0.0.1\n', TEXTS.badStartRecord],
      ['a record without the login', '{"args":{}}\n', TEXTS.badStartRecord],
      ['a port that is no number', '{"login":{"host":"h","user":"u","password":"p","port":"22"}}\n', TEXTS.badStartRecord],
      ['a line past the bound', Buffer.alloc(MAX_LINE_BYTES + 1, 'x'), TEXTS.startRecordTooLarge(MAX_LINE_BYTES)],
    ]
    t.each(cases)('%s: an error result, or for connect standard error and exit 1', async (_case, input, text) => {
      expect(await runWithInput('device-id', input)).toMatchObject({ result: { status: 'error', message: text }, code: 0 })
      expect(await runWithInput('connect', input)).toMatchObject({ lines: [], code: 1, stderr: `${text}\n` })
    })
  })

  describe('failure texts', () => {
    // Each case: files to arrange in a fresh folder, the run, and the text both agents must answer.
    type Case = [string, Record<string, string>, (w: string) => [string, ArgRecord], (w: string) => string]
    const missing = '/nonexistent/file.bin'
    const cases: Case[] = [
      ['a wrong password', {}, () => ['device-id', { password: 'wrong' }], () => TEXTS.authFailed],
      ['an unknown command', {}, () => ['no-such-command', {}], () => TEXTS.unknownCommand('no-such-command')],
      ['a missing argument', {}, () => ['sftp-list', {}], () => TEXTS.missingArgument('path')],
      ['listing a missing folder', {}, (w) => ['sftp-list', { path: `${w}/missing` }], (w) => TEXTS.noSuchFile(`${w}/missing`)],
      ['uploading a missing local file', {}, (w) => ['sftp-upload', { local: missing, remote: `${w}/x` }], () => TEXTS.localNotFound(missing)],
      ['uploading into a missing folder', {}, (w) => ['sftp-upload', { local: __filename, remote: `${w}/none/x` }], (w) => TEXTS.noSuchFile(`${w}/none`)],
      ['uploading onto a folder', {}, (w) => ['sftp-upload', { local: __filename, remote: w }], (w) => TEXTS.isDirectory(w)],
      ['renaming onto an existing name', { a: 'a', b: 'b' }, (w) => ['sftp-rename', { remote: `${w}/a`, 'new-name': 'b' }], (w) => TEXTS.exists(`${w}/b`)],
      ['renaming to a path', { a: 'a' }, (w) => ['sftp-rename', { remote: `${w}/a`, 'new-name': '../b' }], () => TEXTS.invalidName('../b')],
      ['deleting a missing path', {}, (w) => ['sftp-delete', { remote: `${w}/missing` }], (w) => TEXTS.noSuchFile(`${w}/missing`)],
      ['a download of nothing that exists', {}, (w) => ['sftp-download', { remotes: [`${w}/missing`], 'local-dir': os.tmpdir() }], (w) => TEXTS.downloadFailed(1, TEXTS.noSuchFile(`${w}/missing`))],
      ['a download into a missing local folder', { a: 'a' }, (w) => ['sftp-download', { remotes: [`${w}/a`], 'local-dir': missing }], () => TEXTS.localFolderNotFound(missing)],
      ['extracting a file that is no archive', { 'notes.txt': 'x' }, (w) => ['extract', { archive: `${w}/notes.txt`, 'remote-dir': w }], (w) => TEXTS.notArchive(`${w}/notes.txt`)],
      ['extracting a missing archive', {}, (w) => ['extract', { archive: `${w}/m.tgz`, 'remote-dir': w }], (w) => TEXTS.noSuchFile(`${w}/m.tgz`)],
      ['extracting a damaged archive', { 'b.tar.gz': 'not gzip at all' }, (w) => ['extract', { archive: `${w}/b.tar.gz`, 'remote-dir': w }], () => TEXTS.extractFailed('gzip: stdin: not in gzip format')],
      ['bad Base64', {}, (w) => ['config-write', { path: `${w}/c.toml`, 'content-b64': 'no*base64' }], () => TEXTS.badBase64],
      ['writing into a missing folder', {}, (w) => ['config-write', { path: `${w}/none/c.toml`, 'content-b64': 'YQ==' }], (w) => TEXTS.noSuchFile(`${w}/none`)],
      ['reading a missing file', {}, (w) => ['config-read', { path: `${w}/c.toml` }], (w) => TEXTS.noSuchFile(`${w}/c.toml`)],
      ['a bad last address part', {}, () => ['wifi-config', { ssid: 'Tarnwick-Lab', 'wifi-password': 'lab-2024', 'last-ip': '300' }], () => TEXTS.invalidIpSegment('300')],
      ['starting the service without its folder', {}, (w) => ['service', { action: 'start', 'deploy-path': `${w}/nope/` }], (w) => TEXTS.deployMissing(`${w}/nope/`)],
      ['an unknown service action', {}, (w) => ['service', { action: 'dance', 'deploy-path': w }], () => TEXTS.unknownAction('dance')],
    ]
    t.each(cases)('%s', async (_case, files, command, text) => {
      freshFolder()
      arrange(files)
      const [cmd, args] = command(work)
      expect((await run(target, cmd, args)).result).toMatchObject({ status: 'error', message: text(work) })
    })
  })

  t('every command of the table ran, each the way the table says it runs', () => {
    for (const [name, row] of Object.entries(AGENT_COMMANDS) as [AgentCommand, (typeof AGENT_COMMANDS)[AgentCommand]][]) {
      const oneShot = given.oneShot.has(name)
      const long = given.long.has(name)
      expect({ name, given: row.mode === 'one-shot' ? oneShot : row.mode === 'long' ? long : oneShot || long }).toEqual({ name, given: true })
      if (row.mode === 'one-shot') expect({ name, long }).toEqual({ name, long: false })
    }
  })
})
