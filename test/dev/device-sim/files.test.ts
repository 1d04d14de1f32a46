// File commands of the simulated robot, through the real executable.
import { TEXTS } from '../../../agent-protocol/texts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { HOME, makeSandbox, makeTempDir, removeTempDirs, runSim } from '../../device-sim/sim-process'

let dir: string
let pc: string
/**
 * Takes a path from the robot's root, so callers put HOME in front.
 */
const robot = (p: string) => path.join(dir, 'robot', p)

beforeAll(async () => {
  dir = await makeSandbox()
  // A separate folder plays the computer's side of uploads and downloads.
  pc = makeTempDir('sim-pc-')
})
afterAll(removeTempDirs)

describe('sftp-list', () => {
  test('lists the first state of the home folder with hidden files and sizes', async () => {
    const { result } = await runSim(dir, 'sftp-list', { path: `${HOME}/` })
    expect(result?.status).toBe('ok')
    const files = (result?.data as { files: { name: string; is_dir: boolean; size: number; modified: number }[] }).files
    expect(files.find((f) => f.name === 'deploy')?.is_dir).toBe(true)
    expect(files.map((f) => f.name)).toEqual(expect.arrayContaining(['.profile', '.bashrc', 'deploy_g1_v1.8.2.tar.gz']))
    const archive = files.find((f) => f.name === 'deploy_g1_v1.8.2.tar.gz')
    expect(archive?.size).toBe(fs.statSync(robot(`${HOME}/deploy_g1_v1.8.2.tar.gz`)).size)
    // The time is in seconds, hence the division. The margin is 60 days of 86,400 seconds; a value
    // in milliseconds would miss it by far.
    expect(Math.abs((archive?.modified ?? 0) - Date.now() / 1000)).toBeLessThan(86_400 * 60)
  })

  test('the log folder holds files of different sizes', async () => {
    const { result } = await runSim(dir, 'sftp-list', { path: `${HOME}/deploy/logs/` })
    const sizes = (result?.data as { files: { size: number }[] }).files.map((f) => f.size)
    expect(new Set(sizes).size).toBeGreaterThanOrEqual(3)
  })

  test('a listing never fails on files renamed into place meanwhile', async () => {
    const folder = robot(`${HOME}/churn`)
    fs.mkdirSync(folder, { recursive: true })
    // Shared with the loop below, which writes until this turns false.
    let writing = true
    // Writes as the toolbox does them: a hidden file, renamed over its target.
    const churn = (async () => {
      // Temporary names repeat after 1000 rounds and targets after 300, so from round 300 on each
      // rename replaces an existing file. A listing can therefore read a hidden name that is gone
      // by the time it asks for the size.
      for (let i = 0; writing; i++) {
        const temp = path.join(folder, `.toolbox-${String(i % 1000).padStart(12, '0')}.part`)
        await fs.promises.writeFile(temp, 'x')
        await fs.promises.rename(temp, path.join(folder, `f${i % 300}`))
      }
    })()
    try {
      // Twelve listings run at once, which makes it likely that some of them meet a file in the
      // middle of its rename.
      const listings = await Promise.all(Array.from({ length: 12 }, () => runSim(dir, 'sftp-list', { path: `${HOME}/churn` })))
      expect(listings.map(({ result }) => result?.status)).toEqual(Array(12).fill('ok'))
    } finally {
      // The flag must change before the wait, or the loop would never finish. Doing it in finally
      // also stops the loop when a listing fails.
      writing = false
      await churn
    }
  })

  test('a missing folder is an error', async () => {
    const { result } = await runSim(dir, 'sftp-list', { path: `${HOME}/nothing` })
    expect(result).toMatchObject({ status: 'error', message: TEXTS.noSuchFile(`${HOME}/nothing`) })
  })
})

describe('upload, rename, delete, download', () => {
  test('an upload copies the bytes and reports progress up to 100', async () => {
    const local = path.join(pc, '说明 file.txt')
    // The character takes 3 bytes in UTF-8, so it fills the 3,000,000 bytes exactly a million
    // times. The size is large enough for several progress lines.
    fs.writeFileSync(local, Buffer.alloc(3_000_000, '配'))
    const run = await runSim(dir, 'sftp-upload', { local, remote: `${HOME}/说明 file.txt` })
    expect(run.result?.status).toBe('ok')
    expect(fs.readFileSync(robot(`${HOME}/说明 file.txt`)).equals(fs.readFileSync(local))).toBe(true)
    const percents = run.lines.filter((l) => l.status === 'progress').map((l) => l.percent)
    expect(percents.at(-1)).toBe(100)
    expect(percents.length).toBeGreaterThan(2)
  })

  // The test's own source file serves as a local file that surely exists. For a missing remote
  // folder the message names the folder and not the file.
  test.each([
    ['a missing local file', { local: '/nonexistent/a.tar.gz', remote: `${HOME}/a.tar.gz` }, TEXTS.localNotFound('/nonexistent/a.tar.gz')],
    ['a missing remote folder', { local: __filename, remote: `${HOME}/no/dir/a.ts` }, TEXTS.noSuchFile(`${HOME}/no/dir`)],
    ['a remote folder as target', { local: __filename, remote: `${HOME}/deploy` }, TEXTS.isDirectory(`${HOME}/deploy`)],
  ])('upload refuses %s', async (_name, args, message) => {
    const { result } = await runSim(dir, 'sftp-upload', args)
    expect(result?.status).toBe('error')
    expect(result?.message).toBe(message)
  })

  test('rename gives a new name in the same folder', async () => {
    fs.writeFileSync(robot(`${HOME}/old.txt`), 'x')
    const { result } = await runSim(dir, 'sftp-rename', { remote: `${HOME}/old.txt`, 'new-name': 'new.txt' })
    expect(result?.status).toBe('ok')
    expect(fs.existsSync(robot(`${HOME}/new.txt`))).toBe(true)
    expect(fs.existsSync(robot(`${HOME}/old.txt`))).toBe(false)
  })

  // The second name would move the file out of its folder, so a new name may not contain a slash.
  test.each([
    ['an existing name', 'deploy_g1_v1.8.2.tar.gz', TEXTS.exists(`${HOME}/deploy_g1_v1.8.2.tar.gz`)],
    ['a name with a slash', '../x', TEXTS.invalidName('../x')],
  ])('rename refuses %s and keeps both entries', async (_name, newName, message) => {
    fs.writeFileSync(robot(`${HOME}/keep.txt`), 'keep')
    const { result } = await runSim(dir, 'sftp-rename', { remote: `${HOME}/keep.txt`, 'new-name': newName })
    expect(result?.message).toBe(message)
    expect(fs.readFileSync(robot(`${HOME}/keep.txt`), 'utf8')).toBe('keep')
    // The kept file has only 4 bytes, so a size above 100 shows that it did not replace the
    // archive.
    expect(fs.statSync(robot(`${HOME}/deploy_g1_v1.8.2.tar.gz`)).size).toBeGreaterThan(100)
  })

  test('delete removes files and whole folders, never the home itself', async () => {
    fs.mkdirSync(robot(`${HOME}/tmpdir/sub`), { recursive: true })
    fs.writeFileSync(robot(`${HOME}/tmpdir/sub/f`), 'f')
    expect((await runSim(dir, 'sftp-delete', { remote: `${HOME}/tmpdir/` })).result?.status).toBe('ok')
    expect(fs.existsSync(robot(`${HOME}/tmpdir`))).toBe(false)
    // The folder is already gone, so deleting it again is an error and not a silent success.
    expect((await runSim(dir, 'sftp-delete', { remote: `${HOME}/tmpdir` })).result?.status).toBe('error')
    expect((await runSim(dir, 'sftp-delete', { remote: `${HOME}/` })).result?.status).toBe('error')
    expect(fs.existsSync(robot(`${HOME}/deploy`))).toBe(true)
  })

  const logs = `${HOME}/deploy/logs`
  // Each row gives the remote paths, the status, the number of failed entries and the sorted files
  // that arrive. One arrival among failures is enough for ok; with none the status is error.
  test.each([
    ['copies every file', [`${logs}/robot.log`, `${logs}/.last_crash.log`], 'ok', 0, ['.last_crash.log', 'robot.log']],
    ['copies a folder with its files', [`${logs}/`], 'ok', 0, ['logs/.last_crash.log', 'logs/robot.log', 'logs/robot.log.1', 'logs/robot.log.2']],
    ['answers success with the failed files listed when some arrive', [`${logs}/robot.log.1`, `${logs}/gone.log`], 'ok', 1, ['robot.log.1']],
    ['fails when nothing arrives', [`${logs}/gone.log`, `${HOME}/deploy/nothing`], 'error', 2, []],
  ])('download %s', async (_name, remotes, status, failures, arrived) => {
    // A new folder per row, so files from an earlier download cannot count as arrived.
    const target = fs.mkdtempSync(path.join(pc, 'logs-'))
    const { result } = await runSim(dir, 'sftp-download', { remotes, 'local-dir': target })
    expect(result?.status).toBe(status)
    expect((result?.data as { errors: string[] }).errors).toHaveLength(failures)
    // The recursive listing also returns folders; only files are kept, with their path relative to
    // the target.
    const files = fs.readdirSync(target, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    expect(files.map((e) => path.relative(target, path.join(e.parentPath, e.name))).sort()).toEqual(arrived)
    for (const file of arrived) {
      // A folder download puts its files under logs/, but the source path already ends in logs, so
      // that prefix is removed before the bytes are compared.
      expect(fs.readFileSync(path.join(target, file)).equals(fs.readFileSync(robot(`${logs}/${file.replace(/^logs\//, '')}`)))).toBe(true)
    }
  })
})

describe('paths outside the home folder', () => {
  let outside: string
  // The first link leads to an existing folder. The second points to a file that does not exist,
  // so a write that followed it would create new.txt outside the home.
  beforeAll(() => {
    outside = makeTempDir('sim-outside-')
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside')
    fs.symlinkSync(outside, robot(`${HOME}/link-out`))
    fs.symlinkSync(path.join(outside, 'new.txt'), robot(`${HOME}/dangling-out`))
  })

  // The rows reach outside by parent steps, by absolute paths and through the two links, for
  // reading as well as for writing commands.
  test.each([
    ['sftp-list', { path: `${HOME}/../../etc` }],
    ['sftp-list', { path: '/etc' }],
    ['sftp-list', { path: '/home/other/' }],
    ['sftp-list', { path: `${HOME}/link-out` }],
    ['config-read', { path: `${HOME}/link-out/secret.txt` }],
    ['config-write', { path: `${HOME}/link-out/secret.txt`, 'content-b64': 'eA==' }],
    ['sftp-upload', { local: __filename, remote: `${HOME}/dangling-out` }],
    ['sftp-delete', { remote: `${HOME}/link-out/secret.txt` }],
    ['sftp-rename', { remote: `${HOME}/link-out/secret.txt`, 'new-name': 'moved.txt' }],
    ['extract', { archive: `${HOME}/deploy_g1_v1.8.2.tar.gz`, 'remote-dir': `${HOME}/link-out` }],
    ['sftp-download', { remotes: [`${HOME}/../../../etc/passwd`], 'local-dir': os.tmpdir() }],
  ])('%s %j is refused and touches nothing', async (cmd, args) => {
    const { result } = await runSim(dir, cmd, args)
    expect(result?.status).toBe('error')
    // The whole answer is searched, because a download lists its failures in data.errors.
    expect(JSON.stringify(result)).toContain(TEXTS.outsideHome(''))
    // A write through the dangling link, a rename or an extraction would leave a new name here.
    expect(fs.readdirSync(outside).sort()).toEqual(['secret.txt'])
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside')
  })

  test('a folder download copies what is inside and nothing through links that lead away', async () => {
    fs.mkdirSync(robot(`${HOME}/mixed`))
    fs.writeFileSync(robot(`${HOME}/mixed/a.txt`), 'a')
    fs.symlinkSync(path.join(outside, 'secret.txt'), robot(`${HOME}/mixed/secret-link`))
    // One link leads to a file and one to a folder, since a recursive copy handles the two
    // differently.
    fs.symlinkSync(outside, robot(`${HOME}/mixed/dir-link`))
    const target = makeTempDir('sim-pc-')
    const { result } = await runSim(dir, 'sftp-download', { remotes: [`${HOME}/mixed`], 'local-dir': target })
    expect(result?.status).toBe('ok')
    const errors = (result?.data as { errors: string[] }).errors
    // One entry for each link. The status is still ok because a.txt arrived.
    expect(errors).toHaveLength(2)
    expect(errors).toContain(TEXTS.outsideHome(`${HOME}/mixed/secret-link`))
    expect(fs.readdirSync(path.join(target, 'mixed'))).toEqual(['a.txt'])
  })
})
