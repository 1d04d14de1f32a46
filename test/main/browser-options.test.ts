// The browser host's options, which `./toolbox start` passes on as given.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { parseBrowserOptions } from '../../main/browser-options'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

test.each([
  [[], { open: true, port: 0, robot: false }],
  [['--no-open', '--robot'], { open: false, port: 0, robot: true }],
  [['--robot', '--no-open'], { open: false, port: 0, robot: true }],
  [['--port', '8123', '--robot', '--no-open'], { open: false, port: 8123, robot: true }],
  [['--no-open', '--port', '8123'], { open: false, port: 8123, robot: false }],
])('%j', (argv, options) => {
  expect(parseBrowserOptions(argv)).toEqual(options)
})

// 70000 lies above 65535, the highest TCP port. The word after --port is taken as its value even
// when it looks like an option, so '--robot' is reported as a bad port.
test.each([
  [['--verbose'], 'unknown option: --verbose'],
  [['--port'], 'invalid --port: '],
  [['--port', '70000'], 'invalid --port: 70000'],
  [['--port', '-1'], 'invalid --port: -1'],
  [['--port', '--robot'], 'invalid --port: --robot'],
])('%j is refused', (argv, message) => {
  expect(() => parseBrowserOptions(argv)).toThrow(message)
})

test.each([['--no-open', '--robot'], ['--robot', '--no-open']])('the built toolbox starts with %s %s', async (...argv) => {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist/main/browser.cjs'), ...argv], { stdio: ['ignore', 'pipe', 'pipe'] })
  try {
    const lines = createInterface({ input: child.stdout })
    // Racing the exit keeps a toolbox that dies at startup from holding the test until its
    // timeout: the exit code then takes the place of the line and fails the match.
    const [line] = (await Promise.race([once(lines, 'line'), once(child, 'exit')])) as [unknown]
    expect(String(line)).toMatch(/^Deploy Toolbox: http:\/\/127\.0\.0\.1:\d+\/#token=/)
  } finally {
    // A started toolbox goes on serving, so it is ended even when the match above fails.
    child.kill()
  }
})
