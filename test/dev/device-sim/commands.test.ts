// Extraction, configuration, Wi-Fi, identity and exec of the simulated robot.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SAMPLE_PACKAGES } from '../../../dev/device-sim/first-state'
import { writeSimSettings } from '../../../dev/device-sim/settings'
import { detectV2Conflicts, mergeSerialIntoNew, parseMajorVersion } from '../../../renderer/config'
import { testNeeding } from '../../needs'
import { HOME, makeSandbox, removeTempDirs, runSim } from '../../device-sim/sim-process'

/**
 * One sandbox serves all tests here, so files and settings left by one test are seen by the next.
 */
let dir: string
/**
 * Turns a path relative to the robot's home into the real file on this machine, so that the tests
 * can check the disk and not just the simulator's answer.
 */
const robot = (p: string) => path.join(dir, 'robot', HOME, p)
const readRobot = (p: string) => fs.readFileSync(robot(p), 'utf8')

beforeAll(async () => {
  dir = await makeSandbox()
})
afterAll(removeTempDirs)

describe('the release folder on a nearly full disk', () => {
  test('a package whose unpacked size and 10 % do not fit is refused before anything is written', async () => {
    const name = 'Ovix-space.tar.gz'
    const local = path.join(dir, 'pc', 'packages', SAMPLE_PACKAGES.full)
    expect((await runSim(dir, 'sftp-upload', { local, remote: `${HOME}/${name}` })).result?.status).toBe('ok')
    const release = { 'deploy-path': `${HOME}/deploy/` }
    const begun = await runSim(dir, 'release-begin', { ...release, pc: 'pc-a', packages: name })
    // The later steps of a release have to name this run, so it is taken from the answer to
    // release-begin.
    const run = String((begun.result?.data as { run: string }).run)
    // The limit is set only after the upload and release-begin, which need room themselves. 2048
    // bytes are the "2.0 KB" in the expected message.
    writeSimSettings(dir, { freeBytes: 2048 })
    try {
      const staged = await runSim(dir, 'release-stage', { ...release, run, kind: 'full', archive: `${HOME}/${name}` })
      // The needed size depends on the sample package, so only its form and type are checked; the
      // free size is exact.
      expect(staged.result).toMatchObject({
        status: 'error',
        message: expect.stringMatching(/^设备空间不足：需要 \d+\.\d KB，可用 2\.0 KB$/),
        data: { refused: { reason: 'space', need: expect.any(Number), free: 2048 } },
      })
      // The missing staging folder shows that the refusal came before any unpacking.
      expect(fs.existsSync(robot('.toolbox-release-staging'))).toBe(false)
    } finally {
      // Runs even if an expectation fails, because the sandbox is shared: a limit left in place
      // would make the extract tests below run out of space.
      writeSimSettings(dir, { freeBytes: null })
      await runSim(dir, 'release-abort', { ...release, run })
      fs.rmSync(robot(name))
    }
  })
})

describe('extract of the sample packages', () => {
  // Uploads a package as a user would and then unpacks it. The upload is checked first, so that a
  // failed copy is not mistaken for a failed extract.
  async function uploadAndExtract(name: string, target: string, flags: Record<string, string>) {
    const local = path.join(dir, 'pc', 'packages', name)
    expect((await runSim(dir, 'sftp-upload', { local, remote: `${HOME}/${name}` })).result?.status).toBe('ok')
    return runSim(dir, 'extract', { archive: `${HOME}/${name}`, 'remote-dir': target, ...flags })
  }

  // Each row gives the package, the target folder, the flags for its kind and one file that must
  // exist afterwards, relative to the home.
  test.each([
    [SAMPLE_PACKAGES.deploy, `${HOME}/`, {}, 'deploy/VERSION'],
    [SAMPLE_PACKAGES.models, `${HOME}/deploy/`, { models: 'true' }, 'deploy/models/policy_2.1.0.onnx'],
    [SAMPLE_PACKAGES.full, `${HOME}/`, { full: 'true' }, 'deploy/models/vision_2.1.0.onnx'],
  ])('%s into %s delivers the new release and config.toml.new', async (name, target, flags, delivered) => {
    // An earlier row may have left this file. Removing it makes its presence below proof of this
    // run.
    fs.rmSync(robot('deploy/config/config.toml.new'), { force: true })
    const run = await uploadAndExtract(name, target, flags)
    expect(run.result?.status).toBe('ok')
    expect(run.lines.some((l) => l.status === 'progress' && l.percent === 100)).toBe(true)
    expect(fs.existsSync(robot(delivered))).toBe(true)
    const configNew = readRobot('deploy/config/config.toml.new')
    // The two section names tell the configurations apart: unitree_walkrun is in the packaged one
    // and getup in the live one.
    expect(configNew).toContain('[actions.unitree_walkrun]')
    expect(configNew).not.toContain('[actions.getup]')
    // The live configuration is never overwritten by a package.
    expect(readRobot('deploy/config/config.toml')).toContain('[actions.getup]')
    // Nothing lands beside the expected tree: no release folder, no models in the home.
    expect(fs.readdirSync(robot('.')).filter((n) => !n.startsWith('.') && !n.endsWith('.tar.gz'))).toEqual(['deploy'])
    // The models package is unpacked inside deploy, where a second deploy level from the archive
    // would show up.
    expect(fs.existsSync(robot('deploy/deploy'))).toBe(false)
  })

  test('the 2.0 full package still has the older layout: the update converts it and reports the dance on R2+A', async () => {
    const name = SAMPLE_PACKAGES.fullOlderLayout
    expect((await uploadAndExtract(name, `${HOME}/`, { full: 'true' })).result?.status).toBe('ok')
    const configNew = readRobot('deploy/config/config.toml.new')
    // The name says major version 2, yet the section checked next is absent. The version number
    // alone therefore does not tell which layout a package has.
    expect(parseMajorVersion(name)).toBe(2)
    expect(configNew).not.toContain('[actions.unitree_walkrun]')
    // The check runs on the merged text, as it would in an update: the packaged configuration with
    // the serial settings of the live one.
    expect(detectV2Conflicts(mergeSerialIntoNew(readRobot('deploy/config/config.toml'), configNew))).toEqual([
      { action: 'dance_moonwalk', trigger: 'R2+A', description: '太空步' },
    ])
  })

  test('a full package without the full flag keeps its release folder', async () => {
    const name = SAMPLE_PACKAGES.full
    const run = await runSim(dir, 'extract', { archive: `${HOME}/${name}`, 'remote-dir': `${HOME}/unpacked/` })
    expect(run.result?.status).toBe('ok')
    // Without the flag the files sit one level deeper, in a folder named like the archive without
    // its ending.
    expect(fs.existsSync(robot(`unpacked/${name.replace('.tar.gz', '')}/deploy/VERSION`))).toBe(true)
  })

  test.each([
    ['a corrupt archive', 'broken.tar.gz', 'not gzip at all'],
    ['a file that is no archive', 'notes.txt', 'text'],
    ['a missing archive', 'missing.tgz', null],
  ])('%s is an error', async (_name, file, content) => {
    // A null content means the file is not created at all, which is the missing-archive case.
    if (content !== null) fs.writeFileSync(robot(file), content)
    const { result } = await runSim(dir, 'extract', { archive: `${HOME}/${file}`, 'remote-dir': `${HOME}/x/` })
    expect(result?.status).toBe('error')
  })
})

describe('config-read and config-write', () => {
  test.each([
    ['UTF-8 text with CRLF', '# 配置 ✓\r\n[serial]\r\ndevice_id = "101"\r\n'],
    ['an empty file', ''],
  ])('round-trips %s byte for byte', async (_name, text) => {
    const file = `${HOME}/deploy/config/config.toml.bak_test`
    const b64 = Buffer.from(text, 'utf8').toString('base64')
    // Empty text encodes to an empty string, and then the option is left out. The command has to
    // take a missing content option as an empty file.
    const write = await runSim(dir, 'config-write', { path: file, ...(b64 ? { 'content-b64': b64 } : {}) })
    expect(write.result?.status).toBe('ok')
    const read = await runSim(dir, 'config-read', { path: file })
    expect(read.result).toMatchObject({ status: 'ok', data: { content: text } })
  })

  test('bad Base64 is refused and the file stays as it was', async () => {
    const file = `${HOME}/deploy/config/config.toml`
    const before = fs.readFileSync(robot('deploy/config/config.toml'), 'utf8')
    // The @ sign is outside the Base64 alphabet. Node's Buffer.from would skip it silently, so a
    // decoder without a check of its own would write garbage over the live configuration.
    const { result } = await runSim(dir, 'config-write', { path: file, 'content-b64': '@@not base64' })
    expect(result?.status).toBe('error')
    expect(fs.readFileSync(robot('deploy/config/config.toml'), 'utf8')).toBe(before)
  })

  test('a missing file is an error', async () => {
    expect((await runSim(dir, 'config-read', { path: `${HOME}/deploy/config/none.toml` })).result?.status).toBe('error')
  })
})

describe('Wi-Fi and identity', () => {
  test('the scan has signals 0-100 and two networks of the same name', async () => {
    const { result } = await runSim(dir, 'wifi-scan')
    const networks = (result?.data as { networks: { ssid: string; signal: number }[] }).networks
    const names = networks.map((n) => n.ssid)
    // A set drops repeats, so fewer entries than names means that at least one name occurs twice.
    expect(new Set(names).size).toBeLessThan(names.length)
    expect(networks.every((n) => n.signal >= 0 && n.signal <= 100)).toBe(true)
  })

  // The last row has the right name and password and fails only for last-ip, because 300 is above
  // 255, the highest value of one part of an IPv4 address.
  test.each([
    [{ ssid: 'Tarnwick-Lab', 'wifi-password': 'lab-2024', 'last-ip': '211' }, 'ok'],
    [{ ssid: 'Tarnwick-Lab', 'wifi-password': 'wrong' }, 'error'],
    [{ ssid: 'Nowhere', 'wifi-password': 'lab-2024' }, 'error'],
    [{ ssid: 'Tarnwick-Lab', 'wifi-password': 'lab-2024', 'last-ip': '300' }, 'error'],
  ])('wifi-config %j answers %s', async (args, status) => {
    expect((await runSim(dir, 'wifi-config', args)).result?.status).toBe(status)
  })

  test('device-id answers the configured ID', async () => {
    writeSimSettings(dir, { deviceId: 'SIM-42' })
    expect((await runSim(dir, 'device-id')).result).toMatchObject({ status: 'ok', data: { device_id: 'SIM-42' } })
  })
})

describe('exec with the sudo, usermod and getent stand-ins', () => {
  // exec runs its command line with sh -c.
  const test = testNeeding(import.meta.url, 'POSIX shell')
  // A password that breaks any command line that does not quote it properly.
  const password = `it's $HOME -x "q"`
  // Single quotes keep $HOME and the double quotes literal. The apostrophe cannot stand inside
  // them, so it closes the quote, adds an escaped one and opens the quote again: it's becomes
  // 'it'\''s'.
  const quoted = `'${password.replace(/'/g, `'\\''`)}'`
  // Puts the word into the line exactly as given, so the caller decides on the quoting. printf
  // sends it with a line end to sudo, which reads the password from standard input because of -S.
  const grant = (word: string) => `printf '%s\\n' ${word} | sudo -S usermod -aG dialout "$USER"`
  // The exit code of the pipe is that of grep: 0 if unitree stands as a whole word in the group's
  // entry, otherwise not 0.
  const check = `getent group dialout 2>/dev/null | grep -qw -- 'unitree'`
  // A command line that fails still gives the status ok; its failure shows only in data.exitCode.
  const exitCode = async (line: string) => {
    const { result } = await runSim(dir, 'exec', { 'command-line': line, password })
    expect(result?.status).toBe('ok')
    return (result?.data as { exitCode: number }).exitCode
  }

  // The simulated sudo has to know this password before the first grant, so it is stored in the
  // settings ahead of the tests.
  beforeAll(() => writeSimSettings(dir, { password }))

  test('plain commands give their exit code and every output line, also one without a line end', async () => {
    const { result, lines } = await runSim(dir, 'exec', { 'command-line': 'echo "in $(pwd)"; printf "最后一行"; exit 3', password })
    expect(result).toMatchObject({ status: 'ok', data: { exitCode: 3 } })
    expect(lines).toContainEqual({ status: 'log', line: `in ${path.join(dir, 'robot', HOME)}` })
    expect(lines).toContainEqual({ status: 'log', line: '最后一行' })
  })

  // Unquoted, the apostrophe opens a quote that is never closed, so the shell rejects the line. In
  // double quotes the line runs, but $HOME is expanded and the inner quotes vanish, so sudo gets
  // another password.
  test.each([
    ['the password unquoted', grant(password)],
    ['the password in double quotes', grant(`"${password}"`)],
    ['usermod without sudo', `usermod -aG dialout "$USER"`],
    ['a wrong password', grant(`'not it'`)],
  ])('a grant with %s fails and changes no group', async (_name, line) => {
    expect(await exitCode(line)).not.toBe(0)
    // Holds only while no grant has succeeded in this sandbox, so these rows must run before the
    // test that adds the user.
    expect(await exitCode(check)).not.toBe(0)
  })

  test('a properly quoted grant adds the user to dialout', async () => {
    expect(await exitCode(grant(quoted))).toBe(0)
    expect(await exitCode(check)).toBe(0)
    // The entry is also looked up in the simulator's state folder, which shows that the membership
    // is stored and not just reported by getent.
    expect(fs.readFileSync(path.join(dir, 'state', 'group'), 'utf8')).toContain('dialout:x:20:unitree')
  })

  test('the command line never appears in the output', async () => {
    const { lines } = await runSim(dir, 'exec', { 'command-line': grant(quoted), password })
    expect(JSON.stringify(lines)).not.toContain(password)
  })
})
