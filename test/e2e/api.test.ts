import { afterAll, beforeAll, expect } from 'vitest'
import { PAGE_API, isSpec } from '../../page-api/contract'
import { startToolbox, type Toolbox } from './harness'
import { ROBOT_FACTORY_PASSWORD } from '../../build-settings'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

let toolbox: Toolbox
beforeAll(async () => {
  toolbox = await startToolbox()
})
afterAll(() => toolbox?.stop())

/** The members `window.api` must have: every operation of the table, groups included. */
function expectedShape(): Record<string, string | Record<string, string>> {
  const shape: Record<string, string | Record<string, string>> = {}
  for (const [name, entry] of Object.entries(PAGE_API)) {
    shape[name] = isSpec(entry)
      ? 'function'
      : Object.fromEntries(Object.keys(entry).map((inner) => [inner, 'function']))
  }
  return shape
}

test('the page sees api with exactly the operations of the table', async () => {
  const page = await toolbox.openPage()
  const shape = await page.evaluate(() => {
    const api = (window as unknown as { api: Record<string, unknown> }).api
    return Object.fromEntries(
      Object.entries(api).map(([name, value]) => [
        name,
        typeof value === 'function'
          ? 'function'
          : Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, typeof v])),
      ]),
    )
  })
  expect(shape).toEqual(expectedShape())
  await page.close()
})

test('connects to the simulated robot, reports the status and disconnects', async () => {
  const page = await toolbox.openPage()
  const result = await page.evaluate(async (password) => {
    const { api } = window
    const connected = await api.connect({ host: '127.0.0.1', user: 'unitree', password, port: 22 })
    const during = await api.getConnectionStatus()
    await api.disconnect()
    const after = await api.getConnectionStatus()
    return { connected, during, after }
  }, ROBOT_FACTORY_PASSWORD)
  expect(result).toEqual({
    connected: { status: 'ok', data: { host: '127.0.0.1' } },
    during: { connected: true, host: '127.0.0.1' },
    after: { connected: false, host: '' },
  })
  await page.close()
})

test('a wrong password fails the connect with the agent text; device operations then answer "设备未连接"', async () => {
  const page = await toolbox.openPage()
  const result = await page.evaluate(async () => {
    const { api } = window
    const connected = await api.connect({ host: '127.0.0.1', user: 'unitree', password: 'wrong', port: 22 })
    const listing = await api.listFiles('/home/unitree')
    const badPort = await api.connect({ host: '127.0.0.1', user: 'unitree', password: 'x', port: 1.5 })
    return { connected, listing, badPort }
  })
  expect(result.connected.status).toBe('error')
  expect(result.connected.message).toBeTruthy()
  expect(result.listing).toEqual({ status: 'error', message: '设备未连接', text: { key: '设备未连接' } })
  expect(result.badPort).toMatchObject({ status: 'error', message: '参数 port 无效：应为 1 到 65535 之间的整数' })
  await page.close()
})

test('a killed long connection reaches the page with its reason and its key, and the status keeps the host', async () => {
  const page = await toolbox.openPage()
  await page.evaluate(async (password) => {
    const w = window as unknown as { lost: unknown[] }
    w.lost = []
    window.api.onConnectionLost((line) => w.lost.push(line))
    await window.api.connect({ host: '127.0.0.1', user: 'unitree', password, port: 22 })
  }, ROBOT_FACTORY_PASSWORD)
  expect(await toolbox.killLongConnection()).toBe(1)
  await expect.poll(() => page.evaluate(() => (window as unknown as { lost: unknown[] }).lost)).toEqual([
    { line: '进程退出，码 null', text: { key: '进程退出，码 {code}', params: { code: 'null' } } },
  ])
  expect(await page.evaluate(() => window.api.getConnectionStatus())).toEqual({ connected: false, host: '127.0.0.1' })
  expect(await page.evaluate(() => window.api.getDeviceId())).toMatchObject({ status: 'error', message: '设备未连接' })
  await page.close()
})

test('the page socket runs in its one worker, which both policies allow by its full address; no other worker starts', async () => {
  const page = await toolbox.openPage()
  const worker = `${new URL(toolbox.url).origin}/socket-worker.js`
  expect(page.workers().map((w) => w.url())).toEqual([worker])
  const answer = await page.evaluate(async () => {
    const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? ''
    const header = (await fetch('/', { cache: 'no-store' })).headers.get('content-security-policy') ?? ''
    const refused = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true }),
    )
    // Another of the page's own scripts, as a worker.
    const script = (document.querySelector('script[type="module"]') as HTMLScriptElement).src
    new Worker(script, { type: 'module' }).addEventListener('error', () => undefined)
    return { meta, header, refused: await refused }
  })
  for (const policy of [answer.meta, answer.header]) {
    expect(policy.split(';').map((d) => d.trim()).filter((d) => d.startsWith('worker-src'))).toEqual([`worker-src ${worker}`])
  }
  expect(answer.refused).toBe('worker-src')
  expect(page.workers()).toHaveLength(1)
  await page.close()
})
