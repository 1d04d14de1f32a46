// The post-install step that gives node-pty's macOS spawn-helper its execute bit, run as npm runs it.
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, expect, test } from 'vitest'

/**
 * Builds a small imitation of node-pty's prebuilds tree in a temporary folder, runs the real
 * script on it twice, and compares the printed lines and file modes.
 */
const SCRIPT = fileURLToPath(new URL('../../scripts/pty-helper-mode.mjs', import.meta.url))
const root = mkdtempSync(path.join(os.tmpdir(), 'node-pty-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

function helper(rel: string, mode: number): string {
  const file = path.join(root, rel)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, '')
  // Set separately because the mode of a newly written file is narrowed by the umask.
  chmodSync(file, mode)
  return file
}

/**
 * The mask drops the file type bits: a regular file's 0o100644 becomes 0o644.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777

test.skipIf(process.platform === 'win32')('the macOS helpers become executable, the others stay; a second run changes nothing', () => {
  const arm = helper('prebuilds/darwin-arm64/spawn-helper', 0o644)
  const intel = helper('prebuilds/darwin-x64/spawn-helper', 0o600)
  const windows = helper('prebuilds/win32-x64/spawn-helper', 0o644)
  const library = helper('prebuilds/darwin-arm64/pty.node', 0o644)
  const run = () => execFileSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' })
  // Sorted, so the order in which the script visits the folders doesn't matter.
  expect(run().split('\n').filter(Boolean).sort()).toEqual([
    `made executable: ${path.join('prebuilds', 'darwin-arm64', 'spawn-helper')}`,
    `made executable: ${path.join('prebuilds', 'darwin-x64', 'spawn-helper')}`,
  ])
  // The differing start modes show that execute follows read: 0o644 becomes 0o755, while 0o600
  // becomes 0o700 and stays closed to others.
  expect([arm, intel, windows, library].map(modeOf)).toEqual([0o755, 0o700, 0o644, 0o644])
  expect(run()).toBe('')
})
