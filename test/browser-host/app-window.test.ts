// The app window is opened without the access token on any command line or in any
// environment: a stand-in browser first on PATH records what it was given and hands
// the address on to real Chromium.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs'
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, expect, test } from 'vitest'
import { BrowserHost } from '../../main/host/browser/browser-host'
import { PROFILE_PREFIX } from '../../main/host/browser/app-window'
import { isAlive } from '../fixtures/agent'
import { helloSocket, startHost, tokenOf } from '../fixtures/host-process'
import { REFUSED_CLOSE_CODE } from '../../page-api/wire'
import { launchChromium } from '../e2e/harness'
import { testNeeding } from '../needs'

const folders: string[] = []
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

// Only the window's own run needs a browser; the entry checks below run anywhere.
const withBrowser = testNeeding(import.meta.url, 'Debian Chromium')

interface Recorded {
  argv: string[]
  env: Record<string, string>
  pid: number
}

/** A folder with a stand-in `chromium` that records its arguments and environment and stays up until ended. */
function standInBrowser(): { bin: string; record: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-window-'))
  folders.push(dir)
  const bin = path.join(dir, 'bin')
  mkdirSync(bin)
  const record = path.join(dir, 'record.json')
  writeFileSync(
    path.join(bin, 'chromium'),
    `#!${process.execPath}
require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv, env: process.env, pid: process.pid }))
setInterval(() => {}, 1000)
`,
  )
  chmodSync(path.join(bin, 'chromium'), 0o755)
  return { bin, record }
}

async function recorded(file: string): Promise<Recorded> {
  await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true)
  return JSON.parse(readFileSync(file, 'utf8')) as Recorded
}

const code = (launchFile: string) => /launch=([\w-]+)/.exec(readFileSync(launchFile, 'utf8'))![1]

const profiles = (tmp: string) => readdirSync(tmp).filter((name) => name.startsWith(PROFILE_PREFIX))

withBrowser.each([
  ['the window closes', 'window'],
  ['the host is ended', 'host'],
] as const)('the token stays off every command line; the page holds its access in its session, not a cookie; no profile is left when %s', async (_name, ending) => {
  const { bin, record } = standInBrowser()
  const tmp = path.join(path.dirname(bin), 'tmp')
  mkdirSync(tmp)
  const host = startHost(
    { PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: process.env.DISPLAY ?? ':0', TMPDIR: tmp, TOOLBOX_SIM_DIR: path.join(tmp, 'sim'), TOOLBOX_AGENT: '' },
    [],
  )
  const exited = new Promise((resolve) => host.child.once('exit', resolve))
  try {
    const address = await host.address
    const token = tokenOf(address)
    const launched = await recorded(record)
    for (const value of [...launched.argv, ...Object.entries(launched.env).flat()]) expect(value).not.toContain(token)

    // The address reaches the browser through a launch page only this account can read.
    const app = launched.argv.find((arg) => arg.startsWith('--app='))!.slice('--app='.length)
    const launchFile = fileURLToPath(app)
    expect(statSync(path.dirname(launchFile)).mode & 0o777).toBe(0o700)
    expect(statSync(launchFile).mode & 0o777).toBe(0o600)
    expect(profiles(tmp)).toEqual([path.basename(path.dirname(launchFile))])

    const chromium = await launchChromium()
    const page = await chromium.newPage()
    try {
      await page.goto(app)
      await page.waitForURL((url) => url.origin === address.origin)
      await page.waitForFunction(() => 'api' in window)
      const href = new URL(await page.evaluate(() => location.href))
      // The page's router has its first screen's address in the fragment, and no code stays there.
      expect([href.pathname, href.search, href.hash]).toEqual(['/', '', '#/device'])
      expect(await page.context().cookies()).toEqual([])
      expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual(['toolbox-page-key'])
      expect(await page.evaluate(() => window.api.getConnectionStatus())).toEqual({ connected: false, host: '' })
      await page.reload()
      await page.waitForFunction(() => 'api' in window)
      expect(await page.evaluate(() => window.api.getConnectionStatus())).toEqual({ connected: false, host: '' })
    } finally {
      await chromium.close()
    }

    // The code in the launch page has been used: it opens nothing a second time.
    expect(await helloSocket(address.origin, { launch: code(launchFile) })).toMatchObject({ refused: REFUSED_CLOSE_CODE })

    if (ending === 'window') process.kill(launched.pid, 'SIGTERM')
    else host.child.kill('SIGTERM')
    await exited
    await expect.poll(() => isAlive(launched.pid)).toBe(false)
    expect(profiles(tmp)).toEqual([])
  } finally {
    host.child.kill('SIGKILL')
  }
}, 60_000)

test.each<[string, (host: BrowserHost, origin: string) => Promise<Record<string, string>>, boolean]>([
  ['a fresh launch code', async (host) => ({ launch: launchCode(host.launchAddress()) }), true],
  ['the printed token', async (host) => ({ token: host.token }), true],
  ['a launch code used before', async (host, origin) => {
    const launch = launchCode(host.launchAddress())
    ;(await helloSocket(origin, { launch })).socket.close()
    return { launch }
  }, false],
  ['a launch code past its time', async (host) => {
    const launch = launchCode(host.launchAddress())
    await new Promise((resolve) => setTimeout(resolve, 300))
    return { launch }
  }, false],
  ['a made-up launch code', async () => ({ launch: 'made-up' }), false],
])('a socket showing %s gets a page key only when the proof is valid', async (_name, proof, valid) => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'toolbox-entry-'))
  folders.push(root)
  await mkdir(path.join(root, 'page'))
  await writeFile(path.join(root, 'page', 'index.html'), '<html><head></head></html>')
  const dialogs = { openFile: async () => undefined, openFolder: async () => undefined }
  const host = new BrowserHost({ pageDir: path.join(root, 'page'), bridgeScript: path.join(root, 'page', 'index.html'), dialogs, appVersion: '1.0.0', resourcesPath: root, launchCodeTtlMs: 200 })
  const origin = new URL(await host.listen()).origin
  try {
    const answer = await helloSocket(origin, await proof(host, origin))
    answer.socket.close()
    if (valid) expect(answer.key).toBeDefined()
    else expect(answer).toMatchObject({ refused: REFUSED_CLOSE_CODE })
  } finally {
    await host.close()
  }
})

const launchCode = (address: string) => new URLSearchParams(new URL(address).hash.slice(1)).get('launch')!
