// The release logic both agents run, over a folder on this PC: where package entries land, and
// a run stopped before each single step of its file work, then recovered as the next connect
// does. After every stop deploy/ is the old release or the new one, never a mix.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import {
  RELEASE_NAMES,
  type ReleaseRobot,
  beginUpdate,
  commitUpdate,
  planUnpack,
  recover,
  rollBack,
  stagePackage,
  status,
} from '../../agent-protocol/release'
import { TEXTS } from '../../agent-protocol/texts'
import { folderReleaseRobot } from '../../dev/device-sim/commands/release'
import { makeTempDir, removeTempDirs } from '../device-sim/sim-process'
import { checksums, pack, releaseTree, sha256Of, under, writeTree } from '../device-agent/release-fixtures'

afterAll(removeTempDirs)

describe('where entries land', () => {
  test.each<[string, 'full' | 'deploy' | 'models', string[], object]>([
    ['a full package strips its folder and deploy/', 'full', ['Ovix/', 'Ovix/deploy/', 'Ovix/deploy/VERSION'], { strip: 2, members: null, count: 1 }],
    ['a dependency package strips deploy/', 'deploy', ['./deploy/', './deploy/bin/x'], { strip: 1, members: null, count: 1 }],
    ['a models package takes models/ and config/ only', 'models', ['./models/', './models/m', 'config/c', 'README'], { strip: 0, members: ['./models', 'config'], count: 3, skipped: 1 }],
  ])('%s', (_name, kind, names, plan) => expect(planUnpack(kind, names)).toMatchObject(plan))

  test.each<[string, 'full' | 'deploy' | 'models', string]>([
    ['beside deploy/ in a full package', 'full', 'Ovix/etc/passwd'],
    ['a dependency package file in the home', 'deploy', 'README'],
    ['an absolute name', 'deploy', '/etc/passwd'],
    ['a climbing name', 'deploy', 'deploy/../../x'],
    ['a climbing models entry', 'models', 'models/../../../x'],
  ])('refused: %s', (_name, kind, entry) => {
    expect(() => planUnpack(kind, ['deploy/', entry])).toThrow(TEXTS.outsideRelease(entry))
  })
})

/** The robot stops for good before its `stopAt`-th change (counting from 1); `log` names every change made. */
function stoppingRobot(robot: ReleaseRobot, stopAt: number, log: string[]): ReleaseRobot {
  const changes = ['writeState', 'rename', 'remove', 'makeFolder', 'linkCopy', 'unpack'] as const
  const wrapped = { ...robot }
  for (const name of changes) {
    const real = robot[name] as (...args: unknown[]) => Promise<void>
    ;(wrapped as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      if (log.length + 1 === stopAt) throw new Error('stopped')
      log.push(name)
      return real(...args)
    }
  }
  return wrapped
}

describe('a run stopped before any one step', () => {
  /** A home with deploy/ at release 1 and release 0 kept before it; packages of release 2. */
  async function arrange() {
    const home = makeTempDir('release-home-')
    writeTree(path.join(home, 'deploy'), { ...releaseTree('1', 300), 'config/config.toml': 'settings\n' })
    writeTree(path.join(home, RELEASE_NAMES.previous), releaseTree('0', 5))
    const deploy = await pack('deploy_v2.tar.gz', under('deploy/', { VERSION: '2\n', 'lib/part-0/file-1.txt': 'two\n' }))
    const models = await pack('models_v2.tar.gz', { 'models/model.bin': 'model two' })
    const robot = folderReleaseRobot(path.join(home, 'deploy'), { archiveAt: (a) => a, freeBytes: null })
    return { home, deploy, models, robot }
  }

  async function update(robot: ReleaseRobot, deploy: string, models: string): Promise<void> {
    const run = await beginUpdate(robot, 'pc-a', ['deploy_v2.tar.gz', 'models_v2.tar.gz'])
    for (const [kind, archive] of [['deploy', deploy], ['models', models]] as const) {
      await stagePackage(robot, { run, archive, kind, sha256: sha256Of(archive), report: () => undefined, log: () => undefined })
    }
    await commitUpdate(robot, run)
  }

  test('an update: deploy/ is old or new after every stop, and the notice says so until the run is recorded done', async () => {
    const done = await arrange()
    const [oldRelease, oldPrevious] = [checksums(path.join(done.home, 'deploy')), checksums(path.join(done.home, RELEASE_NAMES.previous))]
    const steps: string[] = []
    await update(stoppingRobot(done.robot, 0, steps), done.deploy, done.models)
    const newRelease = checksums(path.join(done.home, 'deploy'))
    expect(newRelease).not.toEqual(oldRelease)
    // The run is told from the change that records it to the one that records it done.
    const [recorded, recordedDone] = [steps.indexOf('writeState') + 1, steps.lastIndexOf('writeState') + 1]

    for (let stopAt = 1; stopAt <= steps.length; stopAt++) {
      const { home, deploy, models, robot } = await arrange()
      await expect(update(stoppingRobot(robot, stopAt, []), deploy, models)).rejects.toThrow('stopped')
      const told = await recover(robot, 'pc-a', [])
      const now = checksums(path.join(home, 'deploy'))
      const kept = checksums(path.join(home, RELEASE_NAMES.previous))
      const outcome = { stopAt, step: steps[stopAt - 1], told: told.interrupted !== null }
      const wasOld = JSON.stringify(now) === JSON.stringify(oldRelease)
      expect({ ...outcome, now, kept }).toEqual({ ...outcome, now: wasOld ? oldRelease : newRelease, kept: wasOld ? oldPrevious : oldRelease })
      expect(outcome).toEqual({ ...outcome, told: stopAt > recorded && stopAt <= recordedDone })
      // Nothing else is left beside them: no staging, trash or temporary folder.
      expect(fs.readdirSync(home).filter((name) => name !== RELEASE_NAMES.state).sort()).toEqual(['deploy', RELEASE_NAMES.previous].sort())
    }
  })

  test('a rollback: deploy/ and the previous release are swapped whole or not at all', async () => {
    const { home, robot } = await arrange()
    const [current, previous] = [checksums(path.join(home, 'deploy')), checksums(path.join(home, RELEASE_NAMES.previous))]
    const steps: string[] = []
    await rollBack(stoppingRobot(robot, 0, steps), 'pc-a')
    for (let stopAt = 1; stopAt <= steps.length; stopAt++) {
      const copy = makeTempDir('release-copy-')
      fs.cpSync(path.join(home, 'deploy'), path.join(copy, 'deploy'), { recursive: true })
      fs.cpSync(path.join(home, RELEASE_NAMES.previous), path.join(copy, RELEASE_NAMES.previous), { recursive: true })
      // The copy starts where the first rollback began: swapped back by hand.
      fs.renameSync(path.join(copy, 'deploy'), path.join(copy, 'x'))
      fs.renameSync(path.join(copy, RELEASE_NAMES.previous), path.join(copy, 'deploy'))
      fs.renameSync(path.join(copy, 'x'), path.join(copy, RELEASE_NAMES.previous))
      const again = folderReleaseRobot(path.join(copy, 'deploy'), { archiveAt: (a) => a, freeBytes: null })
      await expect(rollBack(stoppingRobot(again, stopAt, []), 'pc-a')).rejects.toThrow('stopped')
      await recover(again, 'pc-a', [])
      const pair = [checksums(path.join(copy, 'deploy')), checksums(path.join(copy, RELEASE_NAMES.previous))]
      expect([[current, previous], [previous, current]]).toContainEqual(pair)
    }
  })

  test("another PC's run is its own for ten minutes; after that the connect discards it", async () => {
    const { home, deploy, robot } = await arrange()
    let clock = 1_000_000
    const timed = { ...robot, now: async () => clock }
    const run = await beginUpdate(timed, 'pc-b', ['deploy_v2.tar.gz'])
    await stagePackage(timed, { run, archive: deploy, kind: 'deploy', sha256: sha256Of(deploy), report: () => undefined, log: () => undefined })
    clock += 599
    expect((await recover(timed, 'pc-a', [])).interrupted).toBeNull()
    expect(fs.existsSync(path.join(home, RELEASE_NAMES.staging))).toBe(true)
    await expect(beginUpdate(timed, 'pc-a', ['x'])).rejects.toThrow(TEXTS.releaseBusy('pc-b'))
    clock += 2
    expect((await recover(timed, 'pc-a', [])).interrupted).toMatchObject({ packages: ['deploy_v2.tar.gz'], swapped: false })
    expect(fs.existsSync(path.join(home, RELEASE_NAMES.staging))).toBe(false)
    expect((await status(timed)).previous?.packages).toEqual([])
  })
})
