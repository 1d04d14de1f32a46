// A short smoke run of the whole application: the window shows the page from its own origin,
// the page API answers, the device agent starts from where the app looks for it and speaks
// for itself, and quitting leaves no agent behind. On every run here it checks the browser
// host; with TOOLBOX_SMOKE_PACKAGED=1 (the CI jobs on Windows and macOS, after `npm run dist`)
// it checks the packaged product through Playwright's Electron driver.
import { existsSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, expect, test as plainTest } from 'vitest'
import { TEXTS } from '../../agent-protocol/texts'
import { freePort } from '../device-agent/ssh-server'
import { testNeeding } from '../needs'
import { listPackage } from '@electron/asar'
import { type AppUnderTest, launchBrowserHostForm, launchPackagedForm, packedArchive } from './app-under-test'

const packaged = process.env.TOOLBOX_SMOKE_PACKAGED === '1'
const test = packaged ? plainTest : testNeeding(import.meta.url, 'Debian Chromium')

let app: AppUnderTest
// A packaged app is copied and started cold: allow it more than the usual hook time.
beforeAll(async () => {
  app = await (packaged ? launchPackagedForm() : launchBrowserHostForm())
  return () => app.dispose()
}, 180_000)

/** A listener that accepts and never answers: an agent logging in waits on it. */
function silentListener(): Promise<{ port: number; connected: Promise<net.Socket>; close(): void }> {
  const sockets: net.Socket[] = []
  let connected!: (socket: net.Socket) => void
  const first = new Promise<net.Socket>((resolve) => (connected = resolve))
  const server = net.createServer((socket) => {
    // Read what the agent sends, or its end would never be seen.
    socket.resume()
    sockets.push(socket)
    connected(socket)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        connected: first,
        close: () => (sockets.forEach((s) => s.destroy()), server.close()),
      }),
    ),
  )
}

const listeners: Array<{ close(): void }> = []
afterAll(() => listeners.forEach((l) => l.close()))

test('the window shows the toolbox page from the app’s own origin', async () => {
  expect(await app.page.evaluate(() => location.origin)).toBe(app.origin)
  expect(await app.page.title()).toBe('澄衡部署工具箱')
})

// Only a packaged run has an archive; here the test is not declared at all rather than skipped.
if (packaged) {
  plainTest('the packed archive holds no native module', () => {
    const packed = listPackage(packedArchive(), { isPack: false })
    expect(packed).toContain(`${path.sep}dist${path.sep}main${path.sep}electron.cjs`)
    expect(packed.filter((file) => file.endsWith('.node'))).toEqual([])
  })
}

test('the page API answers', async () => {
  expect(await app.page.evaluate(() => window.api.getConnectionStatus())).toMatchObject({ connected: false })
})

test('the device agent starts from where the app looks for it and answers with its own text', async () => {
  expect(existsSync(app.agentPath)).toBe(true)
  const port = await freePort()
  const result = await app.page.evaluate(
    (port) => window.api.connect({ host: '127.0.0.1', user: 'smoke', password: 'smoke-test', port }),
    port,
  )
  // A start failure would answer with the spawn error; only a running agent knows this text.
  expect(result).toMatchObject({ status: 'error', message: TEXTS.refused })
})

test('quitting while an agent is logging in leaves no agent running', async () => {
  const listener = await silentListener()
  listeners.push(listener)
  await app.page.evaluate((port) => {
    void window.api.connect({ host: '127.0.0.1', user: 'smoke', password: 'smoke-test', port })
  }, listener.port)
  const socket = await listener.connected
  expect(await app.runningAgents()).toBe(1)
  const closed = new Promise((resolve) => socket.once('close', resolve))

  await app.quit()
  await closed
  expect(await app.runningAgents()).toBe(0)
})
