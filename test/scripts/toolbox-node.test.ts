// ./toolbox on a machine whose Node is too old: it stops before installing or building anything.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect } from 'vitest'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'POSIX shell')

const TOOLBOX = fileURLToPath(new URL('../../toolbox', import.meta.url))

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** Runs ./toolbox start with a `node` that reports `version` and an `npm` that records being called. */
function runWithNode(version: string, lang: string) {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'toolbox-node-'))
  dirs.push(bin)
  const major = version.slice(1).split('.')[0]
  writeFileSync(path.join(bin, 'node'), `#!/bin/sh\ncase "$1" in -p) echo ${major};; --version) echo ${version};; esac\n`)
  writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\ntouch "${bin}/npm-ran"\n`)
  for (const name of ['node', 'npm']) chmodSync(path.join(bin, name), 0o755)
  const result = spawnSync('/bin/bash', [TOOLBOX, 'start', '--no-open'], {
    env: { PATH: `${bin}:/usr/bin:/bin`, LANG: lang },
    encoding: 'utf8',
  })
  return { code: result.status, stderr: result.stderr.trim(), npmRan: spawnSync('test', ['-e', `${bin}/npm-ran`]).status === 0 }
}

describe('./toolbox and the Node version', () => {
  test.each([
    ['v18.19.0', 'en_US.UTF-8', 'Node 20 or newer is needed (found v18.19.0)'],
    ['v16.20.2', 'zh_CN.UTF-8', '需要 Node 20 或更高（当前 v16.20.2）'],
  ])('Node %s stops at once with one line (%s)', (version, lang, line) => {
    expect(runWithNode(version, lang)).toEqual({ code: 1, stderr: line, npmRan: false })
  })
})
