// The macOS flows' parts that need no administrator prompt, on a real macOS (CI): the options
// file written where the client reads it, and the launchd job definitions as the elevated
// install lines decode them with macOS's own base64, checked by plutil.
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { MAC_AGENT_LABEL, MAC_DAEMON_LABEL, macTomlPath } from '../../../main/remote-assist/client'
import { writeMacRustdeskOptions } from '../../../main/remote-assist/mac'
import { MAC_AGENT_PLIST, MAC_AGENT_PLIST_PATH, MAC_DAEMON_PLIST, MAC_DAEMON_PLIST_PATH, macServiceInstallLines } from '../../../main/remote-assist/mac-jobs'
import { tomlHasExpectedServers } from '../../../main/remote-assist/options-file'
import { createSystem, type System } from '../../../main/remote-assist/system'

const run = promisify(execFile)

let home: string
let sys: System
beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'mac-flows-'))
  sys = { ...createSystem(), home }
})
afterAll(() => rm(home, { recursive: true, force: true }))

test('the options file is written with the maker’s servers, and a second write changes nothing', async () => {
  await writeMacRustdeskOptions(sys)
  const text = await readFile(macTomlPath(sys), 'utf8')
  expect(tomlHasExpectedServers(text)).toBe(true)
  await writeMacRustdeskOptions(sys)
  expect(await readFile(macTomlPath(sys), 'utf8')).toBe(text)
})

test.each([
  ['daemon', MAC_DAEMON_PLIST_PATH, MAC_DAEMON_PLIST, MAC_DAEMON_LABEL],
  ['agent', MAC_AGENT_PLIST_PATH, MAC_AGENT_PLIST, MAC_AGENT_LABEL],
])('the %s job: the install line writes it byte for byte, and plutil accepts it', async (_kind, target, plist, label) => {
  const file = path.join(home, path.basename(target))
  const line = macServiceInstallLines(sys.uid).find((l) => l.endsWith(`> ${target}`))
  expect(line).toBeDefined()
  await run('/bin/sh', ['-c', line!.replace(target, file)])
  expect(await readFile(file, 'utf8')).toBe(plist)
  await run('plutil', ['-lint', file])
  expect((await run('plutil', ['-extract', 'Label', 'raw', '-o', '-', file])).stdout.trim()).toBe(label)
})
