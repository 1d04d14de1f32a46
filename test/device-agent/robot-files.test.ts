// File work on the robot that must not go astray, against both agents: deletes that never follow
// a link, uploads that are whole or absent, names that are not UTF-8, the values of the unit file,
// and failure texts that name the cause.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import * as tar from 'tar'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { TEXTS } from '../../agent-protocol/texts'
import { makeTempDir, removeTempDirs } from '../device-sim/sim-process'
import { type SuiteTest, testNeeding } from '../needs'
import { temporaryName } from '../../agent-protocol/robot-names'
import { holdAccountDeploy } from './account-deploy'
import { type AgentTarget, connect, run, simTarget, sshTarget } from './targets'

/** A .tar.gz of exactly these members, names as given (a packer would refuse "..", a damaged package holds it). */
function tarball(members: [string, string][]): Buffer {
  const blocks = members.flatMap(([name, text]) => {
    const body = Buffer.from(text)
    const header = Buffer.alloc(512)
    new tar.Header({ path: name, size: body.length, type: 'File', mode: 0o644, mtime: new Date(0) }).encode(header)
    return [header, body, Buffer.alloc((512 - (body.length % 512)) % 512)]
  })
  return zlib.gzipSync(Buffer.concat([...blocks, Buffer.alloc(1024)]))
}

/** A 1 MB file system under `folder` for `use` (as root, which the SSH suites need anyway). */
async function withSmallDisk(folder: string, use: () => Promise<void>): Promise<void> {
  fs.mkdirSync(folder)
  const { uid, gid } = fs.statSync(path.dirname(folder))
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=1m,uid=${uid},gid=${gid},mode=755`, 'tmpfs', folder], { stdio: 'ignore' })
  try {
    await use()
  } finally {
    execFileSync('umount', [folder])
  }
}
const TARGETS: [string, () => Promise<AgentTarget>, SuiteTest][] = [
  // Names that are not UTF-8, links and a small disk ask for a Linux file system, as on the robot.
  ['simulated robot', simTarget, testNeeding(import.meta.url, 'Linux file system')],
  ['device agent over SSH', () => sshTarget(), testNeeding(import.meta.url, 'OpenSSH server', 'throwaway account')],
]

afterAll(removeTempDirs)

describe.each(TARGETS)('%s', (name, makeTarget, t) => {
  let target: AgentTarget
  let work: string
  let local: string
  let counter = 0
  const folders: string[] = []

  beforeAll(async () => {
    target = await makeTarget()
    return () => {
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
      target.close()
    }
  })

  /** A fresh folder of this run on the robot (other suites share the account). */
  function freshFolder(): void {
    work = `${target.home}/robot-files-${process.pid}-${++counter}`
    local = target.local(work)
    folders.push(local)
    fs.rmSync(local, { recursive: true, force: true })
    fs.mkdirSync(local, { recursive: true })
    target.own(local)
  }

  /** Files (text or bytes) and links (`{ link: target }`) under the fresh folder, handed to the robot's account. */
  function arrange(entries: Record<string, string | Buffer | { link: string }>): void {
    for (const [rel, content] of Object.entries(entries)) {
      const file = path.join(local, rel)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      if (typeof content === 'object' && 'link' in content) fs.symlinkSync(content.link, file)
      else fs.writeFileSync(file, content)
    }
    target.own(local)
  }

  const contents = (rel: string) => fs.readFileSync(path.join(local, rel), 'utf8')
  const names = (rel = '.') => fs.readdirSync(path.join(local, rel)).sort()

  describe('a delete never follows a link', () => {
    t.each([
      ['a link to a folder', 'outdir', '/'],
      ['a link to a folder', 'outdir', ''],
      ['a link to "."', 'dot', '/'],
      ['a link to "."', 'dot', ''],
    ])('%s deleted as "%s%s" removes the link only', async (_case, link, slash) => {
      freshFolder()
      arrange({ 'x/keep.txt': 'keep', 'other/inside.txt': 'inside', 'x/outdir': { link: '../other' }, 'x/dot': { link: '.' } })
      const deleted = await run(target, 'sftp-delete', { remote: `${work}/x/${link}${slash}` })
      expect(deleted.result).toEqual({ status: 'ok' })
      expect(names('x')).toEqual(['dot', 'keep.txt', 'outdir'].filter((n) => n !== link))
      expect(contents('x/keep.txt')).toBe('keep')
      expect(contents('other/inside.txt')).toBe('inside')
    })

    t('deleting a folder removes the links inside it, never what they point to', async () => {
      freshFolder()
      arrange({ 'folder/a.txt': 'a', 'folder/up': { link: '..' }, 'folder/out': { link: '../other' }, 'other/inside.txt': 'inside' })
      expect((await run(target, 'sftp-delete', { remote: `${work}/folder/` })).result).toEqual({ status: 'ok' })
      expect(names()).toEqual(['other'])
      expect(contents('other/inside.txt')).toBe('inside')
    })

    t('the home folder, also through a link to it, is refused as a folder and removed only as the link', async () => {
      freshFolder()
      arrange({ home: { link: '..' } })
      expect((await run(target, 'sftp-delete', { remote: `${target.home}/` })).result).toEqual({
        status: 'error',
        message: TEXTS.refuseHome(`${target.home}/`),
      })
      expect((await run(target, 'sftp-delete', { remote: `${work}/home/` })).result).toEqual({ status: 'ok' })
      expect(names()).toEqual([])
      expect(fs.existsSync(local)).toBe(true)
    })
  })

  describe('temporary files that dead runs left behind', () => {
    const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000)
    /** Hidden temporary files with the given age and last growth, handed to the robot's account. */
    function leave(folder: string, files: Record<string, { born: number; grew: number }>): void {
      for (const [name, { born, grew }] of Object.entries(files)) {
        const file = path.join(folder, name)
        fs.writeFileSync(file, Buffer.alloc(4096))
        target.own(file)
        fs.utimesSync(file, minutesAgo(born), minutesAgo(grew))
      }
    }
    const present = (folder: string, names: string[]) => names.filter((n) => fs.existsSync(path.join(folder, n)))

    // Long enough to wait for the account's deploy/ while another suite holds it.
    t('go at the next connect from the deployment folder, while one still growing and other names stay', { timeout: 200_000 }, async () => {
      freshFolder()
      // The deployment folder rather than the home, which other suites list for temporary files
      // meanwhile; held, as every suite that uses the account's deploy/ holds it.
      const release = await holdAccountDeploy(target.local(target.home))
      const deploy = target.local(`${target.home}/deploy`)
      const madeDeploy = !fs.existsSync(deploy)
      if (madeDeploy) {
        fs.mkdirSync(deploy)
        target.own(deploy)
      }
      const [dead, growing, young] = [temporaryName(), temporaryName(), temporaryName()]
      const tag = `.tmp-${process.pid}-${counter}.part`
      leave(deploy, { [dead]: { born: 10, grew: 10 }, [growing]: { born: 10, grew: 0 }, [young]: { born: 1, grew: 1 }, [tag]: { born: 10, grew: 10 } })
      leave(local, { [dead]: { born: 10, grew: 10 } })
      try {
        const session = await connect(target)
        await expect.poll(() => present(deploy, [dead, growing, young, tag])).toEqual([growing, young, tag])
        // Not recursive, and only the home and the deployment folder: other folders are swept when something is written there.
        expect(present(local, [dead])).toEqual([dead])
        session.child.stdin.end()
        await session.exited
        const written = await run(target, 'config-write', { path: `${work}/config.toml`, 'content-b64': Buffer.from('a = 1\n').toString('base64') })
        expect(written.result).toEqual({ status: 'ok' })
        expect(present(local, [dead])).toEqual([])
      } finally {
        for (const name of [dead, growing, young, tag]) fs.rmSync(path.join(deploy, name), { force: true })
        if (madeDeploy) fs.rmSync(deploy, { recursive: true, force: true })
        release()
      }
    })

    t('on the PC a download folder loses the dead downloads of its own before the next one writes there', async () => {
      freshFolder()
      arrange({ 'report.txt': 'from the robot' })
      const pc = makeTempDir('pc-leftovers-')
      const [dead, growing] = [`.download-${'a'.repeat(12)}.part`, `.download-${'b'.repeat(12)}.part`]
      leave(pc, { [dead]: { born: 10, grew: 10 }, [growing]: { born: 10, grew: 0 } })
      const downloaded = await run(target, 'sftp-download', { remotes: [`${work}/report.txt`], 'local-dir': pc })
      expect(downloaded.result).toMatchObject({ status: 'ok', data: { saved: ['report.txt'] } })
      expect(fs.readdirSync(pc).sort()).toEqual([growing, 'report.txt'])
    })
  })

  describe('uploads are whole or absent', () => {
    let sources: [string, Buffer][]
    beforeAll(() => {
      const dir = makeTempDir('two-uploads-')
      sources = ['one', 'two'].map((n) => {
        const bytes = crypto.randomBytes(50 * 1024 * 1024)
        fs.writeFileSync(path.join(dir, n), bytes)
        return [path.join(dir, n), bytes]
      })
    })

    t('two uploads of 50 MB to one name at once leave one of them whole, round after round', { timeout: 120_000 }, async () => {
      freshFolder()
      for (let round = 0; round < 4; round++) {
        const args = (local: string) => ({ local, remote: `${work}/same.bin`, existing: 'replace' })
        const results = await Promise.all(sources.map(([source]) => run(target, 'sftp-upload', args(source))))
        expect(results.map((r) => r.result?.status)).toEqual(['ok', 'ok'])
        const landed = fs.readFileSync(path.join(local, 'same.bin'))
        expect(sources.filter(([, bytes]) => bytes.equals(landed))).toHaveLength(1)
        expect(names()).toEqual(['same.bin'])
      }
    })

    t('a link planted under the old temporary name leaves its target unchanged', async () => {
      freshFolder()
      arrange({ 'important.txt': 'important', '.planted.txt.part': { link: 'important.txt' } })
      const source = path.join(makeTempDir('planted-'), 'planted.txt')
      fs.writeFileSync(source, 'uploaded')
      expect((await run(target, 'sftp-upload', { local: source, remote: `${work}/planted.txt` })).result?.status).toBe('ok')
      expect(contents('important.txt')).toBe('important')
      expect(contents('planted.txt')).toBe('uploaded')
      expect(names()).toEqual(['.planted.txt.part', 'important.txt', 'planted.txt'])
    })

    t('a name of 255 bytes is uploaded and listed', async () => {
      freshFolder()
      const long = `${'部'.repeat(83)}ab.bin`
      expect(Buffer.byteLength(long)).toBe(255)
      const source = path.join(makeTempDir('long-name-'), 'long.bin')
      fs.writeFileSync(source, 'long')
      expect((await run(target, 'sftp-upload', { local: source, remote: `${work}/${long}` })).result).toEqual({ status: 'ok', data: { remote: `${work}/${long}` } })
      expect(contents(long)).toBe('long')
      const listed = await run(target, 'sftp-list', { path: work })
      expect(listed.result).toMatchObject({ status: 'ok', data: { files: [{ name: long, is_dir: false, size: 4 }] } })
    })
  })

  describe('names that are not UTF-8', () => {
    // "a", the byte 0xff, ".txt"; and a name that really holds "�" in its place.
    const raw = Buffer.concat([Buffer.from('a'), Buffer.from([0xff]), Buffer.from('.txt')])
    const shown = 'a\\xff.txt'
    const lookAlike = 'a\uFFFD.txt'

    function arrangeRaw(): void {
      freshFolder()
      arrange({ [lookAlike]: 'look-alike' })
      fs.writeFileSync(Buffer.concat([Buffer.from(`${local}/`), raw]), 'not utf-8')
      fs.mkdirSync(Buffer.concat([Buffer.from(`${local}/dir-`), raw]))
      target.own(local)
    }

    t('are listed with the byte as \\xNN, apart from the look-alike', async () => {
      arrangeRaw()
      const listed = await run(target, 'sftp-list', { path: work })
      expect(listed.result).toMatchObject({
        status: 'ok',
        data: {
          files: [
            { name: shown, is_dir: false, size: 9 },
            { name: lookAlike, is_dir: false, size: 10 },
            { name: `dir-${shown}`, is_dir: true },
          ].sort((a, b) => (a.name < b.name ? -1 : 1)),
        },
      })
    })

    t('a valid name spelling "\\xff" is listed with its backslash doubled and acted on as itself', async () => {
      arrangeRaw()
      const literal = 'a\\xff.txt'
      arrange({ [literal]: 'literal' })
      const listed = await run(target, 'sftp-list', { path: work })
      const names = (listed.result?.data as { files: { name: string }[] }).files.map((f) => f.name)
      expect(names).toEqual(expect.arrayContaining([shown, 'a\\\\xff.txt']))
      const into = makeTempDir('literal-')
      const read = await run(target, 'config-read', { path: `${work}/a\\\\xff.txt` })
      expect(read.result).toEqual({ status: 'ok', data: { content: 'literal' } })
      expect((await run(target, 'sftp-rename', { remote: `${work}/a\\\\xff.txt`, 'new-name': 'plain.txt' })).result).toEqual({ status: 'ok' })
      expect(contents('plain.txt')).toBe('literal')
      // The real stray byte is still refused, and still there.
      expect((await run(target, 'sftp-download', { remotes: [`${work}/${shown}`], 'local-dir': into })).result).toMatchObject({
        status: 'error',
        message: TEXTS.nonUtf8Name(`${work}/${shown}`),
      })
      expect(fs.readFileSync(Buffer.concat([Buffer.from(`${local}/`), raw]), 'utf8')).toBe('not utf-8')
    })

    t.each([
      ['sftp-delete', (w: string) => ({ remote: `${w}/${shown}` })],
      ['sftp-rename', (w: string) => ({ remote: `${w}/${shown}`, 'new-name': 'renamed.txt' })],
      ['sftp-rename', (w: string) => ({ remote: `${w}/${lookAlike}`, 'new-name': shown })],
      ['sftp-download', (w: string) => ({ remotes: [`${w}/${lookAlike}`, `${w}/${shown}`], 'local-dir': makeTempDir('raw-download-') })],
      ['sftp-list', (w: string) => ({ path: `${w}/dir-${shown}` })],
      ['sftp-upload', (w: string) => ({ local: __filename, remote: `${w}/dir-${shown}/x.ts` })],
      ['config-read', (w: string) => ({ path: `${w}/${shown}` })],
      ['config-write', (w: string) => ({ path: `${w}/${shown}`, 'content-b64': 'YQ==' })],
      ['extract', (w: string) => ({ archive: `${w}/${shown}.tgz`, 'remote-dir': w })],
    ])('%s of such a name is refused, and nothing is touched', async (cmd, args) => {
      arrangeRaw()
      const given = args(work)
      const named = Object.values(given).flat().find((v) => v.includes('\\x'))
      expect((await run(target, cmd, given)).result).toMatchObject({ status: 'error', message: TEXTS.nonUtf8Name(String(named)) })
      expect(contents(lookAlike)).toBe('look-alike')
      expect(fs.readFileSync(Buffer.concat([Buffer.from(`${local}/`), raw]), 'utf8')).toBe('not utf-8')
      expect(fs.readdirSync(local)).toHaveLength(3)
    })

    t('a folder download takes the look-alike and refuses the other, each once', async () => {
      arrangeRaw()
      const into = makeTempDir('raw-folder-')
      const download = await run(target, 'sftp-download', { remotes: [work], 'local-dir': into })
      expect(download.result).toMatchObject({
        status: 'ok',
        data: { errors: [TEXTS.nonUtf8Name(`${work}/dir-${shown}`), TEXTS.nonUtf8Name(`${work}/${shown}`)].sort() },
      })
      const copied = path.join(into, path.basename(work))
      expect(fs.readdirSync(copied)).toEqual([lookAlike])
      expect(fs.readFileSync(path.join(copied, lookAlike), 'utf8')).toBe('look-alike')
    })

    t('the look-alike itself is the one a delete removes', async () => {
      arrangeRaw()
      expect((await run(target, 'sftp-delete', { remote: `${work}/${lookAlike}` })).result).toEqual({ status: 'ok' })
      expect(fs.readFileSync(Buffer.concat([Buffer.from(`${local}/`), raw]), 'utf8')).toBe('not utf-8')
      expect(fs.existsSync(path.join(local, lookAlike))).toBe(false)
    })
  })

  describe('the unit file of the service', () => {
    t.each([
      ['a line break', 'deploy\nUser=root'],
      ['a tab', 'de\tploy'],
      ['a quote, which systemd refuses in the program', 'de"ploy'],
    ])('a deployment folder with %s is refused before anything is written', async (_case, folder) => {
      freshFolder()
      arrange({ [`${folder}/scripts/start.sh`]: '#!/bin/sh\n' })
      const deployPath = `${work}/${folder}/`
      const start = await run(target, 'service', { action: 'start', 'deploy-path': deployPath })
      expect(start.result).toEqual({ status: 'error', message: TEXTS.unusableDeployName(deployPath) })
      expect(names(folder)).toEqual(['scripts'])
      expect((await run(target, 'service', { action: 'status' })).result?.data).toMatchObject({ installed: false })
    })

    t('a blank and "%" in the deployment folder are written as systemd reads them', async () => {
      freshFolder()
      arrange({ '100% my deploy/scripts/start.sh': '#!/bin/sh\n' })
      const deployPath = `${work}/100% my deploy/`
      const start = await run(target, 'service', { action: 'start', 'deploy-path': deployPath })
      expect(start.result).toMatchObject({ status: 'ok', data: { installed: true } })
      await run(target, 'service', { action: 'remove', 'deploy-path': deployPath })
      // The simulated robot keeps the service's state only; a robot gets the unit file.
      if (name === 'simulated robot') return
      const unit = contents('100% my deploy/deploy.service')
      const escaped = `${work}/100%% my deploy`
      expect(unit).toContain(`\nWorkingDirectory=${escaped}\n`)
      expect(unit).toContain(`\nExecStart="${escaped}/scripts/start.sh"\n`)
    })
  })

  describe('texts that name the cause', () => {
    t('a configuration write to a full disk says so and leaves nothing behind', async () => {
      freshFolder()
      const small = path.join(local, 'small')
      await withSmallDisk(small, async () => {
        fs.writeFileSync(path.join(small, 'filler'), Buffer.alloc(1024 * 1024 - 16 * 1024))
        target.own(small)
        const file = `${work}/small/config.toml`
        const write = await run(target, 'config-write', { path: file, 'content-b64': crypto.randomBytes(64 * 1024).toString('base64') })
        expect(write.result).toEqual({ status: 'error', message: TEXTS.diskFull(file) })
        expect(names('small')).toEqual(['filler'])
      })
    })

    t("an extraction stopped by a '..' member names it, and says that what was unpacked stays", async () => {
      freshFolder()
      arrange({ 'bad.tgz': tarball([['a/ok.txt', 'ok'], ['a/../../evil.txt', 'evil'], ['z/after.txt', 'after']]) })
      const extract = await run(target, 'extract', { archive: `${work}/bad.tgz`, 'remote-dir': `${work}/into` })
      expect(extract.result).toEqual({ status: 'error', message: TEXTS.extractFailed("tar: a/../../evil.txt: Member name contains '..'") })
      expect(extract.lines).toContainEqual({ status: 'log', line: `Entries unpacked before the error stay in ${work}/into` })
      expect(contents('into/a/ok.txt')).toBe('ok')
      expect(fs.existsSync(path.join(local, 'evil.txt'))).toBe(false)
    })
  })
})
