// The toolbox stopped in the middle of a one-click update, over a deployment folder of a few
// thousand files, against both agents: the agent's process is ended (SIGKILL or SIGTERM, as the
// toolbox's end takes its agents with it) during the upload, the unpacking, the merge, the
// swap, and after it. After each, the next connect leaves deploy/ byte for byte the old release
// or the new one, and tells of the update wherever it did not finish.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { RELEASE_NAMES } from '../../agent-protocol/release'
import { type Line, SimSession, removeTempDirs } from '../device-sim/sim-process'
import { type SuiteTest, testNeeding } from '../needs'
import { checksums, pack, releaseTree, sha256Of, under, writeTree } from './release-fixtures'
import { type AgentTarget, connect, run, simTarget, sshTarget } from './targets'

const overSsh = testNeeding(import.meta.url, 'OpenSSH server', 'throwaway account')
const TARGETS: [string, () => Promise<AgentTarget>, SuiteTest][] = [
  ['simulated robot', simTarget, test],
  ['device agent over SSH', () => sshTarget(), overSsh],
]
const FILES = 3000
const PACKAGE = 'Ovix-G1_v2.tar.gz'
type Step = 'upload' | 'unpack' | 'merge' | 'swap' | 'after the swap'
const STEPS: Step[] = ['upload', 'unpack', 'merge', 'swap', 'after the swap']
const MERGED = 'merged\n'

let packageFile: string
let oldRelease: Record<string, string>
let newRelease: Record<string, string>
beforeAll(async () => {
  // An incompressible part makes the upload last long enough to be stopped in.
  const weights = crypto.randomBytes(24 * 1024 * 1024).toString('base64')
  packageFile = await pack(PACKAGE, under('Ovix-G1_v2/deploy/', { ...releaseTree('2', FILES), 'models/weights.bin': weights }))
  const root = path.dirname(packageFile)
  writeTree(path.join(root, 'old'), releaseTree('1', FILES))
  // The new release as the merge leaves it.
  writeTree(path.join(root, 'new'), { ...releaseTree('2', FILES), 'models/weights.bin': weights, 'config/config.toml': MERGED })
  oldRelease = checksums(path.join(root, 'old'))
  newRelease = checksums(path.join(root, 'new'))
})
afterAll(removeTempDirs)

describe.each(TARGETS)('%s', (_name, makeTarget, t) => {
  let target: AgentTarget
  let counter = 0
  const folders: string[] = []
  beforeAll(async () => {
    target = await makeTarget()
    return () => {
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
      target.close()
    }
  })

  /** A robot folder holding deploy/ at the old release. */
  function arrange(): { work: string; local: string } {
    const work = `${target.home}/kills-${process.pid}-${++counter}`
    const local = target.local(work)
    folders.push(local)
    fs.rmSync(local, { recursive: true, force: true })
    fs.mkdirSync(local, { recursive: true })
    fs.cpSync(path.join(path.dirname(packageFile), 'old'), path.join(local, 'deploy'), { recursive: true })
    target.own(local)
    return { work, local }
  }

  /** Runs `cmd` and ends its process with `signal` once `when` holds for a line, or `stop` is called. */
  function stopped(cmd: string, args: Record<string, string>, signal: NodeJS.Signals, when: (line: Line) => boolean) {
    const session = new SimSession(target.spawn(cmd, args))
    const stop = () => session.child.kill(signal)
    void session.waitFor(when).then(stop)
    return { session, stop, finished: () => session.lines.some((l) => l.status === 'ok') }
  }

  t.each(STEPS.flatMap((step) => (['SIGKILL', 'SIGTERM'] as const).map((signal) => [step, signal] as const)))(
    'stopped by %s at %s',
    async (step, signal) => {
      const { work, local } = arrange()
      const release = { 'deploy-path': `${work}/deploy/` }
      const archive = `${work}/${PACKAGE}`
      const begun = await run(target, 'release-begin', { ...release, pc: 'pc-a', packages: PACKAGE })
      const id = String((begun.result?.data as { run: string }).run)
      let finished = false

      const upload = stopped('sftp-upload', { local: packageFile, remote: archive }, signal, (l) => step === 'upload' && l.status === 'progress' && Number(l.done) > 0)
      await upload.session.exited
      if (step !== 'upload') {
        const stage = stopped('release-stage', { ...release, run: id, archive, kind: 'full', sha256: sha256Of(packageFile) }, signal, (l) =>
          step === 'unpack' && l.status === 'progress' && Number(l.done) > 0,
        )
        await stage.session.exited
        expect(stage.finished()).toBe(step !== 'unpack')
      }
      if (step !== 'upload' && step !== 'unpack') {
        const config = `${work}/${RELEASE_NAMES.staging}/config/config.toml`
        const merge = stopped('config-write', { path: config, 'content-b64': Buffer.from(MERGED).toString('base64') }, signal, () => false)
        if (step === 'merge') merge.stop()
        await merge.session.exited
      }
      if (step === 'swap' || step === 'after the swap') {
        const commit = stopped('release-commit', { ...release, run: id }, signal, () => false)
        // Between the renames: as soon as the first is recorded.
        const watcher = fs.watch(local, () => {
          const state = fs.readFileSync(path.join(local, RELEASE_NAMES.state), { encoding: 'utf8', flag: 'r' })
          if (step === 'swap' && /"next": [1-9]/.test(state)) commit.stop()
        })
        await commit.session.exited
        watcher.close()
        finished = commit.finished()
        if (step === 'after the swap') expect(finished).toBe(true)
      }

      // The next connect, which recovers before it answers.
      const session = await connect(target, { ...release, pc: 'pc-a' })
      const recovered = await session.request('release-status', release)
      session.send({ cmd: 'disconnect' })
      await session.exited
      const now = checksums(path.join(local, 'deploy'))
      const landed = isDeepStrictEqual(now, newRelease) ? 'new' : isDeepStrictEqual(now, oldRelease) ? 'old' : 'a mix'
      // Stopped between the renames, the connect completes the swap; a run stopped before it leaves the old release.
      expect(landed).toBe(step === 'swap' || step === 'after the swap' ? 'new' : 'old')
      const told = (recovered.data as { interrupted: unknown }).interrupted !== null
      // A stop between the renames may land after the record was cleared and before the answer
      // left: the release is whole and new (checked above), and the notice may or may not remain.
      if (step !== 'swap' || finished) expect(told).toBe(!finished)
      expect(fs.existsSync(path.join(local, RELEASE_NAMES.staging))).toBe(false)
    },
    60_000,
  )
})
