// The fresh-machine set-up with dpkg-query, apt-get, sudo and id replaced by stubs
// that record their calls, so nothing is installed for real.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect } from 'vitest'
import { testNeeding } from '../needs'

/**
 * Runs the real install script under bash on pretend machines and checks its exit code, its error
 * output and the commands it issued. Each case describes a machine; `run` turns that into a folder
 * of stub programs, makes the folder the script's whole PATH, and reads back the shared log the
 * stubs append to. The folders are noted in `dirs`, which the hook after each test empties.
 */
const test = testNeeding(import.meta.url, 'POSIX shell')

const SCRIPT = fileURLToPath(new URL('../../scripts/install-system-packages.sh', import.meta.url))
/**
 * The order matters: the expected install commands and stop lines name the missing packages in
 * this sequence.
 */
const ALL = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'zenity', 'unzip']

interface Machine {
  installed: string[]
  uid: number
  /**
   * A tool left out gets no stub, so the script can't find it on its PATH.
   */
  tools: Array<'dpkg-query' | 'apt-get' | 'sudo' | 'kdialog'>
  aptFails?: boolean
  env?: Record<string, string>
}

const dirs: string[] = []
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function stub(bin: string, name: string, body: string): void {
  const file = path.join(bin, name)
  // `$*` and `$CALLS` are left for bash to expand when the stub runs. The call is logged before
  // the body, so a stub that exits with a failure is still recorded.
  writeFileSync(file, `#!/bin/bash\necho "${name} $*" >> "$CALLS"\n${body}\n`)
  chmodSync(file, 0o755)
}

function run(machine: Machine) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'install-packages-'))
  dirs.push(dir)
  const bin = path.join(dir, 'bin')
  const calls = path.join(dir, 'calls')
  spawnSync('mkdir', [bin])
  writeFileSync(calls, '')
  stub(bin, 'id', `echo ${machine.uid}`)
  const installed = machine.installed.map((p) => `"${p}"`).join(' ')
  if (machine.tools.includes('dpkg-query')) {
    // The last argument is taken as the package name. With nothing installed the loop has no
    // words, runs zero times and falls through to `exit 1`.
    stub(bin, 'dpkg-query', `for p in ${installed}; do [ "$p" = "\${@: -1}" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`)
  }
  if (machine.tools.includes('apt-get')) stub(bin, 'apt-get', machine.aptFails ? 'exit 100' : 'exit 0')
  // Runs its arguments as a command, so whatever goes through sudo reaches the other stubs and is
  // logged twice: first as `sudo apt-get update -qq`, then as `apt-get update -qq`.
  if (machine.tools.includes('sudo')) stub(bin, 'sudo', '"$@"')
  if (machine.tools.includes('kdialog')) stub(bin, 'kdialog', 'exit 0')
  // `env` and `grep` are the system's; nothing else of it is on the PATH.
  for (const tool of ['env', 'grep']) spawnSync('ln', ['-s', spawnSync('which', [tool]).stdout.toString().trim(), path.join(bin, tool)])
  // This `env` replaces the inherited environment instead of adding to it. `machine.env` is spread
  // last so that a case can override CHROMIUM_PATH.
  const result = spawnSync('/bin/bash', [SCRIPT], {
    env: { PATH: bin, CALLS: calls, CHROMIUM_PATH: '', ...machine.env },
    encoding: 'utf8',
  })
  // Drops the `id` and `dpkg-query` lookups, which only ask about the machine. A started kdialog
  // would stay in the list, so an empty list also shows it was not opened.
  const lines = readFileSync(calls, 'utf8').split('\n').filter((line) => line && !/^(id|dpkg-query) /.test(line))
  return { code: result.status, stderr: result.stderr.trim(), calls: lines }
}

const stopLine = (packages: string) =>
  `Please install ${packages} (Debian: apt-get install ${packages}), then run this again.`

describe('install-system-packages.sh', () => {
  test('a machine with everything installs nothing', () => {
    expect(run({ installed: ALL, uid: 1000, tools: ['dpkg-query', 'apt-get'] })).toEqual({ code: 0, stderr: '', calls: [] })
  })

  test.each([
    ['as root, apt-get directly', 0, [], ['apt-get update -qq', 'apt-get install -y -qq chromium fonts-noto-color-emoji zenity unzip']],
    [
      'otherwise through sudo',
      1000,
      ['sudo'],
      [
        'sudo apt-get update -qq',
        'apt-get update -qq',
        'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji zenity unzip',
        'apt-get install -y -qq chromium fonts-noto-color-emoji zenity unzip',
      ],
    ],
  ] as const)('installs only what is missing: %s', (_, uid, extra, calls) => {
    const result = run({ installed: ['fonts-noto-cjk'], uid, tools: ['dpkg-query', 'apt-get', ...extra] })
    expect(result.code).toBe(0)
    expect(result.calls).toEqual(calls)
  })

  test('a browser named by CHROMIUM_PATH stands in for Debian chromium', () => {
    const result = run({
      installed: ['fonts-noto-cjk', 'fonts-noto-color-emoji', 'zenity', 'unzip'],
      uid: 0,
      tools: ['dpkg-query', 'apt-get'],
      env: { CHROMIUM_PATH: '/bin/sh' },
    })
    expect(result).toEqual({ code: 0, stderr: '', calls: [] })
  })

  test('KDE\'s kdialog stands in for zenity', () => {
    const result = run({ installed: ALL.filter((p) => p !== 'zenity'), uid: 0, tools: ['dpkg-query', 'apt-get', 'kdialog'] })
    expect(result).toEqual({ code: 0, stderr: '', calls: [] })
  })

  // The script's own exit code is expected to be 1 even where the apt-get stub exits with 100.
  // Without dpkg-query, only the browser or the file chooser is named, not the fonts or unzip.
  test.each([
    ['no sudo for a user', { installed: [], uid: 1000, tools: ['dpkg-query', 'apt-get'] }, ALL.join(' ')],
    ['no apt-get', { installed: ['chromium'], uid: 0, tools: ['dpkg-query'] }, 'fonts-noto-cjk fonts-noto-color-emoji zenity unzip'],
    ['apt-get fails', { installed: ['chromium', 'fonts-noto-cjk'], uid: 0, tools: ['dpkg-query', 'apt-get'], aptFails: true }, 'fonts-noto-color-emoji zenity unzip'],
    ['not Debian, no browser', { installed: [], uid: 1000, tools: [], env: { CHROMIUM_PATH: '/nonexistent/chromium' } }, 'chromium'],
    ['not Debian, no file chooser', { installed: [], uid: 1000, tools: [], env: { CHROMIUM_PATH: '/bin/sh' } }, 'zenity'],
  ] as Array<[string, Machine, string]>)('stops at once with one line when it cannot install: %s', (_, machine, packages) => {
    const result = run(machine)
    expect(result.code).toBe(1)
    // Only the last line is compared, which leaves room for earlier output; the next check makes
    // sure the request itself appears once.
    expect(result.stderr.split('\n').at(-1)).toBe(stopLine(packages))
    expect(result.stderr.split('\n').filter((line) => line.startsWith('Please'))).toHaveLength(1)
  })
})
