// Windows and macOS CI run every suite that does not say it needs Debian's Chromium; one that
// starts the browser without saying so fails there instead of being skipped.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'

const TESTS = fileURLToPath(new URL('..', import.meta.url))
// The fixtures through which a suite starts Chromium.
const STARTS_CHROMIUM = /\b(launchChromium|startToolbox|startAssistToolbox)\(/
const NAMES_CHROMIUM = /testNeeding\([^)]*'Debian Chromium'/

function suites(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return suites(file)
    return entry.name.endsWith('.test.ts') ? [file] : []
  })
}

test('every suite that starts Chromium names it as a need', () => {
  const starting = suites(TESTS).filter((file) => STARTS_CHROMIUM.test(readFileSync(file, 'utf8')))
  expect(starting.length).toBeGreaterThan(0)
  const silent = starting.filter((file) => !NAMES_CHROMIUM.test(readFileSync(file, 'utf8')))
  expect(silent.map((file) => path.relative(TESTS, file))).toEqual([])
})
