// The membership test runs in a real /bin/sh against recording stand-ins.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect } from 'vitest'
import { membershipCommand } from '../../../main/handlers/serial-commands'
import { testNeeding } from '../../needs'

const test = testNeeding(import.meta.url, 'POSIX shell')

let dir: string
const pwned = () => path.join(dir, 'pwned')

function standIn(name: string, body: string): void {
  const file = path.join(dir, 'bin', name)
  writeFileSync(file, `#!/bin/sh\n${body}\n`)
  chmodSync(file, 0o755)
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-serial-'))
  execFileSync('mkdir', [path.join(dir, 'bin')])
  standIn('getent', `[ "$1 $2" = "group dialout" ] && cat "$REC/group"`)
})

function sh(commandLine: string, user = 'unitree') {
  return spawnSync('/bin/sh', ['-c', commandLine], {
    env: { PATH: `${path.join(dir, 'bin')}:/usr/bin:/bin`, USER: user, REC: dir, HOME: dir },
    encoding: 'utf8',
  })
}

// Each value also tries to run something of its own.
const NASTY = [
  ['a single quote', `it's'; touch "$REC/pwned"; echo '`],
  ['a blank', 'two words'],
  ['a dollar sign', '$(touch "$REC/pwned")$HOME'],
  ['a backslash', 'back\\slash\\n'],
  ['a semicolon', 'x; touch "$REC/pwned"'],
  ['a leading hyphen', '-n'],
  ['a newline', 'line1\ntouch "$REC/pwned"'],
  ['a percent sign', '%s%d'],
]

describe('membership test', () => {
  test.each(NASTY.filter(([name]) => name !== 'a newline'))('a user name with %s is matched as one whole word', (_name, user) => {
    writeFileSync(path.join(dir, 'group'), `dialout:x:20:root,${user},zed\n`)
    expect(sh(membershipCommand(user)).status).toBe(0)
    writeFileSync(path.join(dir, 'group'), 'dialout:x:20:root,zed\n')
    expect(sh(membershipCommand(user)).status).toBe(1)
    expect(existsSync(pwned())).toBe(false)
  })

  test('a user name with a newline runs nothing else', () => {
    writeFileSync(path.join(dir, 'group'), 'dialout:x:20:root\n')
    sh(membershipCommand('line1\ntouch "$REC/pwned"'))
    expect(existsSync(pwned())).toBe(false)
  })

  test.each([
    ['part of a longer name', 'unitree', 'dialout:x:20:unitree2', 1],
    ['a whole member', 'unitree', 'dialout:x:20:root,unitree', 0],
    ['a dot is no wildcard', 'unitre.', 'dialout:x:20:unitreX', 1],
    ['no group at all', 'unitree', '', 1],
  ])('%s', (_name, user, entry, status) => {
    writeFileSync(path.join(dir, 'group'), entry ? `${entry}\n` : '')
    expect(sh(membershipCommand(user)).status).toBe(status)
  })
})
