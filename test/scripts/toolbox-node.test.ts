// ./toolbox stops before installing or building anything on a machine whose Node is too old,
// and on a wrong argument.
import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect } from 'vitest'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'POSIX shell')

const TOOLBOX = fileURLToPath(new URL('../../toolbox', import.meta.url))

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/**
 * Runs a copy of ./toolbox in an empty folder (so installing is due) with a `node` that reports
 * `version` and an `npm` that records being called.
 */
function runToolbox(args: string[], version = 'v20.19.0', lang = 'en_US.UTF-8') {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'toolbox-node-'))
  dirs.push(bin)
  copyFileSync(TOOLBOX, path.join(bin, 'toolbox'))
  const major = version.slice(1).split('.')[0]
  writeFileSync(path.join(bin, 'node'), `#!/bin/sh\ncase "$1" in -p) echo ${major};; --version) echo ${version};; esac\n`)
  writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\ntouch "${bin}/npm-ran"\n`)
  for (const name of ['node', 'npm']) chmodSync(path.join(bin, name), 0o755)
  const result = spawnSync('/bin/bash', [path.join(bin, 'toolbox'), ...args], {
    env: { PATH: `${bin}:/usr/bin:/bin`, LANG: lang },
    encoding: 'utf8',
  })
  return { code: result.status, stderr: result.stderr.trim(), npmRan: spawnSync('test', ['-e', `${bin}/npm-ran`]).status === 0 }
}

describe('./toolbox before installing', () => {
  test.each([
    ['v18.19.0', 'en_US.UTF-8', 'Node 20 or newer is needed (found v18.19.0)'],
    ['v16.20.2', 'zh_CN.UTF-8', '需要 Node 20 或更高（当前 v16.20.2）'],
  ])('Node %s stops at once with one line (%s)', (version, lang, line) => {
    expect(runToolbox(['start', '--no-open'], version, lang)).toEqual({ code: 1, stderr: line, npmRan: false })
  })

  test.each([[['bogus']], [[]], [['--no-open', 'start']]])('a usage error (%j) exits 2 without starting npm', (args) => {
    expect(runToolbox(args)).toEqual({
      code: 2,
      stderr: 'usage: ./toolbox start [--robot] [--no-open] [--port N] | ./toolbox test',
      npmRan: false,
    })
  })

  test('a right argument goes on to install', () => {
    expect(runToolbox(['start']).npmRan).toBe(true)
  })
})
