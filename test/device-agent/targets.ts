// The two agents the conformance suite runs against: the simulated robot and the device agent
// over SSH to a real OpenSSH server. Each gives the robot's home and a way to arrange and
// inspect the robot's files directly.
import type { ArgRecord } from '../../agent-protocol/command-line'
import { isSharedCommand } from '../../agent-protocol/agent'
import { checkedResult } from '../../main/agent/checked-result'
import { type ChildProcessWithoutNullStreams, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { PRESENTED_HOST_KEY } from '../../dev/device-sim/host-key'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { CLI as SIM_CLI, HOME, SimSession, collectRun, makeSandbox, makeTempDir, simEnv, spawnAgent, spawnSim, type SimRun } from '../device-sim/sim-process'
import { SshServer, type TestAccount, testAccount } from './ssh-server'

export const AGENT_CLI = path.resolve(__dirname, '../../dist/device-agent/cli.cjs')
/** Where the product build takes this machine's agent executable from. */
export const AGENT_EXE = path.resolve(__dirname, `../../device-agent/dist/${process.platform}-${process.arch}/python-cli`)

/** Builds the standalone executable from the fresh bundle (a few seconds). */
export function buildAgentExe(): string {
  execFileSync(process.execPath, [path.resolve(__dirname, '../../scripts/build-agent-exe.mjs')], { stdio: 'ignore' })
  return AGENT_EXE
}

export interface AgentTarget {
  name: string
  /** The robot's home folder, without a trailing slash. */
  home: string
  /** The PC path of a robot path. */
  local(robotPath: string): string
  /** Hands files the test arranged over to the robot's account. */
  own(localPath: string): void
  spawn(cmd: string, args?: ArgRecord): ChildProcessWithoutNullStreams
  /**
   * Makes the robot present a host key unlike the one its address is known by (the next robot at
   * the same address); gives that key's fingerprint and a way back.
   */
  changeHostKey(): { presented: string; restore: () => void }
  /** How the agent is started: the executable (and script), and its environment. */
  command: readonly string[]
  env: NodeJS.ProcessEnv
  close(): void
}

/** One run to its end; a result that fails its command's schema in the table fails the test. */
export async function run(target: AgentTarget, cmd: string, args: ArgRecord = {}): Promise<SimRun> {
  const done = await collectRun(target.spawn(cmd, args))
  if (done.result && isSharedCommand(cmd)) {
    checkedResult(cmd, done.result, (note) => {
      throw new Error(`${target.name}: ${note}`)
    })
  }
  return done
}

export async function connect(target: AgentTarget, overrides: Record<string, string> = {}): Promise<SimSession> {
  const session = new SimSession(target.spawn('connect', overrides))
  await Promise.race([session.waitFor((l) => l.status === 'connected'), session.exited])
  return session
}

export async function simTarget(): Promise<AgentTarget> {
  const dir = await makeSandbox()
  return {
    name: 'simulated robot',
    home: HOME,
    local: (p) => path.join(dir, 'robot', p),
    own: () => undefined,
    spawn: (cmd, args = {}) => spawnSim(dir, cmd, args),
    changeHostKey: () => {
      writeSimSettings(dir, { faults: { connect: { hostKeyChanged: true } } })
      return { presented: PRESENTED_HOST_KEY.fingerprint, restore: () => writeSimSettings(dir, { faults: {} }) }
    },
    command: [process.execPath, SIM_CLI],
    env: simEnv(dir),
    close: () => undefined,
  }
}

/** ssh-keygen's own fingerprint of a public-key file. */
export function keygenFingerprint(publicKeyFile: string): string {
  return execFileSync('ssh-keygen', ['-lf', publicKeyFile], { encoding: 'utf8' }).split(' ')[1]
}

function accountIds(user: string): { uid: number; gid: number } {
  const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim()))
  return { uid, gid }
}

/** Names as bytes: a test may arrange names that are not UTF-8. */
function chownTree(p: Buffer, uid: number, gid: number): void {
  fs.lchownSync(p, uid, gid)
  if (!fs.lstatSync(p).isDirectory()) return
  for (const name of fs.readdirSync(p, { encoding: 'buffer' })) chownTree(Buffer.concat([p, Buffer.from('/'), name]), uid, gid)
}

export interface SshTarget extends AgentTarget {
  server: SshServer
  account: TestAccount
  knownHosts: string
}

/**
 * The device agent against a fresh sshd; `executable` runs another build of it (the standalone
 * one), `logCommands` has the server keep every command it runs.
 */
export async function sshTarget(executable?: string, logCommands = false): Promise<SshTarget> {
  const account = testAccount()
  if (typeof account === 'string') throw new Error(account)
  const server = new SshServer(account, 'none', logCommands)
  await server.start()
  const { uid, gid } = accountIds(account.user)
  const knownHosts = path.join(makeTempDir('agent-known-hosts-'), 'known_hosts')
  const env = { ...process.env, TOOLBOX_KNOWN_HOSTS: knownHosts }
  const command = executable ? [executable] : [process.execPath, AGENT_CLI]
  const credentials = () => ({ host: '127.0.0.1', user: account.user, password: account.password, port: String(server.port) })
  return {
    name: 'device agent over SSH',
    home: account.home,
    server,
    account,
    knownHosts,
    env,
    local: (p) => p,
    own: (p) => chownTree(Buffer.from(p), uid, gid),
    changeHostKey: () => {
      // The address is known by another robot's key.
      const other = path.join(makeTempDir('other-robot-'), 'key')
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other])
      const publicKey = fs.readFileSync(`${other}.pub`, 'utf8').split(' ').slice(0, 2).join(' ')
      fs.writeFileSync(knownHosts, `[127.0.0.1]:${server.port} ${publicKey}\n`)
      return { presented: keygenFingerprint(`${server.hostKeyFile}.pub`), restore: () => fs.rmSync(knownHosts, { force: true }) }
    },
    spawn: (cmd, args = {}) => spawnAgent(command, cmd, credentials(), args, env),
    command,
    close: () => server.stop(),
  }
}
