// What the toolbox's processes are given, on the PC and on the robot: every agent the back end
// starts runs through a wrapper (TOOLBOX_AGENT) that keeps its arguments and environment, and
// the SSH server keeps every command it runs, as do the robot's tool stand-ins. Neither the
// password nor the Wi-Fi password may stand in any of them, and no command line may grow with
// what the page sends.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, vi } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { registerHandlers, type Backend } from '../../main/startup'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { FakeHost } from '../fixtures/fake-host'
import { CLI as SIM_CLI, HOME as SIM_HOME, makeSandbox, makeTempDir, removeTempDirs } from '../device-sim/sim-process'
import { type SuiteTest, testNeeding } from '../needs'
import { AGENT_CLI, buildAgentExe, type SshTarget, sshTarget } from './targets'

// The wrapper reads its environment from /proc; the robot side needs the SSH set-up.
const onLinux = testNeeding(import.meta.url, 'POSIX shell', 'Linux /proc')
const overSsh = testNeeding(import.meta.url, 'POSIX shell', 'Linux /proc', 'OpenSSH server', 'throwaway account')

/** "A few kilobytes": every command line stays under this, whatever the page sends. */
const MAX_COMMAND_LINE_BYTES = 8 * 1024
const WIFI_PASSWORD = `it's "a" $ecret-${crypto.randomBytes(4).toString('hex')}`
const ALPHABET = `abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'"$ `
const randomPassword = () => Array.from(crypto.randomBytes(24), (b) => ALPHABET[b % ALPHABET.length]).join('')

interface Robot {
  home: string
  user: string
  password: string
  port: number
  /** The agent the wrapper runs. */
  agent: string[]
  /** Everything the robot side ran: command lines and tool arguments. */
  robotSide(): string[]
  /** Gives a folder the test made to the robot's account. */
  own(p: string): void
  local(robotPath: string): string
  close(): void
}

async function simRobot(): Promise<Robot> {
  const password = randomPassword()
  const dir = await makeSandbox({ password })
  writeSimSettings(dir, { wifiNetworks: [{ ssid: 'Lab 实验室', signal: 80, password: WIFI_PASSWORD }] })
  process.env.TOOLBOX_SIM_DIR = dir
  return {
    home: SIM_HOME,
    user: 'unitree',
    password,
    port: 22,
    agent: [process.execPath, SIM_CLI],
    robotSide: () => [],
    own: () => undefined,
    local: (p) => path.join(dir, 'robot', p),
    close: () => undefined,
  }
}

function sshRobot(agent: () => string[]): () => Promise<Robot> {
  return async () => {
    const target: SshTarget = await sshTarget(undefined, true)
    process.env.TOOLBOX_KNOWN_HOSTS = target.knownHosts
    const calls = path.join(target.server.standinDir, 'calls')
    return {
      home: target.home,
      user: target.account.user,
      password: target.account.password,
      port: target.server.port,
      agent: agent(),
      robotSide: () => [
        ...target.server.commands(),
        ...(fs.existsSync(calls) ? fs.readdirSync(calls).map((f) => fs.readFileSync(path.join(calls, f), 'utf8')) : []),
      ],
      own: (p) => target.own(p),
      local: (p) => p,
      close: () => target.close(),
    }
  }
}

const ROBOTS: [string, () => Promise<Robot>, SuiteTest, boolean][] = [
  ['simulated robot', simRobot, onLinux, false],
  ['device agent over SSH', sshRobot(() => [process.execPath, AGENT_CLI]), overSsh, true],
  ['standalone device agent over SSH', sshRobot(() => [buildAgentExe()]), overSsh, true],
]

/** A wrapper that keeps each run's arguments and environment, then becomes the agent. */
function writeWrapper(agent: string[]): { wrapper: string; runs: () => { args: string[]; env: string }[] } {
  const dir = makeTempDir('agent-wrapper-')
  const record = path.join(dir, 'runs')
  fs.mkdirSync(record)
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`
  const wrapper = path.join(dir, 'agent')
  fs.writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      `f=${quote(record)}/$(date +%s%N)-$$`,
      `printf '%s\\0' "$@" > "$f.args"`,
      'cat /proc/$$/environ > "$f.env"',
      `exec ${agent.map(quote).join(' ')} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  )
  const runs = () =>
    fs.readdirSync(record).filter((f) => f.endsWith('.args')).sort().map((f) => ({
      args: fs.readFileSync(path.join(record, f), 'utf8').split('\0').slice(0, -1),
      env: fs.readFileSync(path.join(record, f.replace(/\.args$/, '.env')), 'utf8'),
    }))
  return { wrapper, runs }
}

afterAll(removeTempDirs)

describe.each(ROBOTS)('%s', (_name, makeRobot, it, overSshd) => {
  let robot: Robot
  let backend: Backend
  let runs: () => { args: string[]; env: string }[]
  const host = new FakeHost()
  const consoleLines: string[] = []
  const call = (name: keyof typeof PAGE_API, ...args: unknown[]) =>
    host.call((PAGE_API[name] as { channel: string }).channel, ...args) as Promise<{ status: string; message?: string; data?: Record<string, unknown> }>

  beforeAll(async () => {
    robot = await makeRobot()
    const wrapped = writeWrapper(robot.agent)
    runs = wrapped.runs
    process.env.TOOLBOX_AGENT = wrapped.wrapper
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void consoleLines.push(parts.join(' ')))
    backend = registerHandlers(host, path.resolve(__dirname, '../../dist/main'))
    return async () => {
      vi.restoreAllMocks()
      await backend.shutdown()
      delete process.env.TOOLBOX_AGENT
      robot.close()
    }
  })

  it('connect, list, Wi-Fi, serial grant, a 1 MB configuration: no secret and no payload on any command line', async () => {
    const folder = `${robot.home}/command-lines-${process.pid}`
    fs.mkdirSync(robot.local(folder), { recursive: true })
    robot.own(robot.local(folder))
    try {
      const refused = await call('connect', { host: '127.0.0.1', user: robot.user, password: `${robot.password}x`, port: robot.port })
      expect(refused).toMatchObject({ status: 'error', message: '用户名或密码错误' })
      expect(await call('connect', { host: '127.0.0.1', user: robot.user, password: robot.password, port: robot.port })).toEqual({ status: 'ok', data: { host: '127.0.0.1' } })

      const listing = await call('listFiles', `${robot.home}/`)
      expect(listing.status).toBe('ok')
      expect((listing.data?.files as { name: string }[]).map((f) => f.name)).toContain(path.basename(folder))
      expect(await call('configWifi', { ssid: 'Lab 实验室', 'wifi-password': WIFI_PASSWORD, 'last-ip': '57' })).toMatchObject({ status: 'ok' })
      expect(await call('setSerialPermission')).toMatchObject({ status: 'ok' })
      expect(await call('serviceAction', 'status')).toMatchObject({ status: 'ok', data: { installed: false } })

      const content = `# 配置 ✓ ${WIFI_PASSWORD}\n${crypto.randomBytes(384 * 1024).toString('base64')}\n`.slice(0, 1024 * 1024)
      const file = `${folder}/config.toml`
      expect(await call('writeConfig', { path: file, content })).toMatchObject({ status: 'ok' })
      expect(fs.readFileSync(robot.local(file), 'utf8')).toBe(content)
      expect(await call('readConfig', file)).toMatchObject({ status: 'ok', data: { content } })

      // Whatever the page sends: a path far beyond any real one, a list of a thousand files.
      const longPath = `${folder}/${'长'.repeat(100_000)}`
      expect(await call('listFiles', longPath)).toMatchObject({ status: 'error' })
      const remotes = Array.from({ length: 1000 }, (_, i) => `${folder}/missing-${i}.log`)
      expect(await call('downloadLogs', { remotes, 'local-dir': makeTempDir('logs-') })).toMatchObject({ status: 'error' })
      await call('disconnect')
    } finally {
      fs.rmSync(robot.local(folder), { recursive: true, force: true })
    }

    const started = runs()
    // The two logins; every operation after the good one went as a request on its long connection.
    expect(started).toHaveLength(2)
    for (const secret of [robot.password, WIFI_PASSWORD]) {
      for (const { args, env } of started) {
        expect(args.join(' ')).not.toContain(secret)
        expect(env).not.toContain(secret)
      }
      for (const line of consoleLines) expect(line).not.toContain(secret)
      for (const command of robot.robotSide()) expect(command).not.toContain(secret)
    }
    for (const { args } of started) expect(Buffer.byteLength(args.join(' '))).toBeLessThan(MAX_COMMAND_LINE_BYTES)
    expect(consoleLines.filter((l) => l.startsWith('[execShort] '))).toEqual([])
    if (overSshd) {
      // The server's own log saw the agent's work: the grant's sudo line among it.
      expect(robot.robotSide().some((command) => command.startsWith('sudo -S -k -p "" sh -c \'usermod'))).toBe(true)
    }
  }, 120_000)
})
