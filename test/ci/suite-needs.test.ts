// Windows and macOS CI run every suite that does not say it needs what their system lacks; one
// that starts Chromium, a POSIX shell or a pseudo-terminal without saying so fails there instead
// of being skipped.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { systemsWith, type Setup } from '../needs'

const TESTS = fileURLToPath(new URL('..', import.meta.url))

/** What in a suite's text starts each need: the fixtures and commands through which it is reached. */
const STARTS: Array<[Setup, RegExp]> = [
  ['Debian Chromium', /\b(launchChromium|startToolbox|startAssistToolbox)\(/],
  // sh or bash run directly, the simulated robot's exec (sh -c) and its terminal (a login shell).
  ['POSIX shell', /\b(spawn|spawnSync|execFile|execFileSync)\(\s*'(\/bin\/)?(sh|bash)'|\brun(Sim)?\([^)]*'exec'|request\('shell-open'/],
  // The simulated robot's terminal runs its shell on node-pty.
  ['pseudo-terminal', /request\('shell-open'|from 'node-pty'/],
]

function suites(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return suites(file)
    return entry.name.endsWith('.test.ts') ? [file] : []
  })
}

const texts = suites(TESTS)
  .filter((file) => file !== fileURLToPath(import.meta.url))
  .map((file) => ({ name: path.relative(TESTS, file), text: readFileSync(file, 'utf8') }))

test.each(STARTS)('every suite that starts %s names it as a need', (setup, starts) => {
  const starting = texts.filter((suite) => starts.test(suite.text))
  expect(starting.length).toBeGreaterThan(0)
  // Naming it, or a need that only some of its systems have (Debian's Chromium, for one), keeps the suite off the others.
  const enough = (need: Setup) => need === setup || systemsWith(need).every((system) => systemsWith(setup).includes(system))
  const names = (text: string) => [...text.matchAll(/testNeeding\(([^)]*)\)/g)].some(([, args]) => [...args.matchAll(/'([^']+)'/g)].some(([, need]) => enough(need as Setup)))
  expect(starting.filter((suite) => !names(suite.text)).map((suite) => suite.name)).toEqual([])
})
