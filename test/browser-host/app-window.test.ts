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
import { startHost } from '../fixtures/host-process'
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
] as const)('the token stays off every command line; the page holds its access in a cookie; no profile is left when %s', async (_name, ending) => {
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
    const token = address.searchParams.get('token')!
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
      expect([href.pathname, href.search]).toEqual(['/', ''])
      expect(href.href).not.toContain(code(launchFile))
      expect(await page.evaluate(() => document.cookie)).toBe('')
      expect(await page.evaluate(() => window.api.getConnectionStatus())).toEqual({ connected: false, host: '' })
      await page.reload()
      await page.waitForFunction(() => 'api' in window)
      expect(await page.evaluate(() => window.api.getConnectionStatus())).toEqual({ connected: false, host: '' })
    } finally {
      await chromium.close()
    }

    // The code in the launch page has been used: it opens nothing a second time.
    const again = await fetch(`${address.origin}/?launch=${code(launchFile)}`, { redirect: 'manual' })
    expect(again.status).toBe(303)
    expect(again.headers.get('set-cookie')).toBeNull()

    if (ending === 'window') process.kill(launched.pid, 'SIGTERM')
    else host.child.kill('SIGTERM')
    await exited
    await expect.poll(() => isAlive(launched.pid)).toBe(false)
    expect(profiles(tmp)).toEqual([])
  } finally {
    host.child.kill('SIGKILL')
  }
}, 60_000)

test.each<[string, (host: BrowserHost) => Promise<string>, boolean]>([
  ['a fresh launch code', async (host) => host.launchAddress(), true],
  ['the printed token', async (host) => `/?token=${host.token}`, true],
  ['a launch code used before', async (host) => {
    const address = host.launchAddress()
    await fetch(address, { redirect: 'manual' })
    return address
  }, false],
  ['a launch code past its time', async (host) => {
    const address = host.launchAddress()
    await new Promise((resolve) => setTimeout(resolve, 300))
    return address
  }, false],
  ['a made-up launch code', async () => '/?launch=made-up', false],
])('entering with %s leads to the bare page, with the access cookie only when valid', async (_name, entry, valid) => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'toolbox-entry-'))
  folders.push(root)
  await mkdir(path.join(root, 'page'))
  await writeFile(path.join(root, 'page', 'index.html'), '<html><head></head></html>')
  const dialogs = { openFile: async () => undefined, openFolder: async () => undefined }
  const host = new BrowserHost({ pageDir: path.join(root, 'page'), bridgeScript: path.join(root, 'page', 'index.html'), dialogs, appVersion: '1.0.0', resourcesPath: root, launchCodeTtlMs: 200 })
  const origin = new URL(await host.listen()).origin
  try {
    const answer = await fetch(new URL(await entry(host), origin), { redirect: 'manual' })
    expect(answer.status).toBe(303)
    expect(answer.headers.get('location')).toBe('/')
    const cookie = answer.headers.get('set-cookie')
    if (valid) expect(cookie).toBe(`toolbox-access-${new URL(origin).port}=${host.token}; Path=/; HttpOnly; SameSite=Strict`)
    else expect(cookie).toBeNull()
    const access = await fetch(`${origin}/access`, { headers: cookie ? { Cookie: cookie.split(';')[0] } : {} })
    expect(access.status).toBe(valid ? 204 : 403)
  } finally {
    await host.close()
  }
})
