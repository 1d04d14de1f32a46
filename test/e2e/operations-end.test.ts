// Nothing hangs and nothing ends without a word, in real Chromium against the simulated robot, in
// both languages: a hung listing ended by Cancel, by disconnecting and by its time limit with no
// agent left; a lost connection said in the bar and the log, and Reconnect; a restart into a
// failed service. The back end runs in this process, with a short limit for the listing.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { writeSimSettings, type SimSettings } from '../../dev/device-sim/settings'
import { RUN_LIMITS } from '../../main/agent/run-limits'
import { startAssistToolbox, type AssistToolbox } from './assist-launcher'
import { agentPids } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

// Long enough for a loaded machine to start the agent and see it, short enough to wait for.
const LIST_LIMIT_MS = 6_000
let toolbox: AssistToolbox
let simDir: string

beforeAll(async () => {
  simDir = await mkdtemp(path.join(os.tmpdir(), 'toolbox-ends-'))
  writeSimSettings(simDir, { commandDelayMs: 0, loginDelayMs: 0 })
  toolbox = await startAssistToolbox(undefined, {
    simDir,
    limits: { ...RUN_LIMITS, 'sftp-list': { ms: LIST_LIMIT_MS, operation: '获取文件列表' } },
  })
})
afterAll(async () => {
  await toolbox?.stop()
  await rm(simDir, { recursive: true, force: true })
})

const simulate = (settings: Partial<SimSettings>) => writeSimSettings(simDir, settings)

const LANGUAGES = [
  {
    locale: 'zh-CN' as const,
    refresh: '刷新',
    loading: '加载中...',
    connected: '已连接',
    lost: '连接已断开：进程退出，码 null',
    reconnect: '重新连接',
    restartFailed: '服务已重启，但运行失败',
    listingTimedOut: '操作超时：获取文件列表',
  },
  {
    locale: 'en-US' as const,
    refresh: 'Refresh',
    loading: 'Loading...',
    connected: 'Connected',
    lost: 'Connection lost: The process exited with code null',
    reconnect: 'Reconnect',
    restartFailed: 'Restarted, but the service failed',
    listingTimedOut: 'Timed out: Listing files',
  },
]

describe.each(LANGUAGES)('in $locale', (language) => {
  let page: Page
  const refresh = () => page.locator('.refresh-button')
  const listings = () => agentPids(simDir, 'sftp-list')

  beforeAll(async () => {
    page = await toolbox.openScreen('#/deployment', language.locale)
    return () => page.close()
  })

  /** Each test begins disconnected on a freshly loaded page, whatever the one before left. */
  async function fresh(settings: Partial<SimSettings>): Promise<void> {
    simulate({ faults: {}, serviceOverride: null, ...settings })
    await page.evaluate(() => window.api.disconnect())
    await page.reload()
  }

  async function connect(): Promise<void> {
    await page.fill('.field-host input', '127.0.0.1')
    await page.click('.action-button')
    await expect.poll(() => page.locator('.status').innerText()).toContain(language.connected)
  }

  /** The listing is back to rest: its button idle and usable, and no agent of it left. */
  async function idle(): Promise<void> {
    await expect.poll(() => refresh().innerText()).toBe(language.refresh)
    expect(await refresh().isEnabled()).toBe(true)
    await expect.poll(listings).toEqual([])
  }

  /** The listing waits on the long connection: no agent of its own. */
  async function hanging(): Promise<void> {
    await expect.poll(() => refresh().innerText()).toBe(language.loading)
    expect(await listings()).toEqual([])
  }

  test('a hung listing ends by Cancel, by disconnecting and by its limit, and leaves no agent', { timeout: 60_000 }, async () => {
    await fresh({ faults: { 'sftp-list': { hang: true } } })
    await connect()
    await hanging()
    await page.click('.cancel-refresh-button')
    await idle()
    expect(await page.locator('.error-box').count()).toBe(0)

    await refresh().click()
    await hanging()
    await page.click('.action-button')
    await idle()

    const started = Date.now()
    await connect()
    await hanging()
    await expect.poll(() => page.locator('.error-box').count(), { timeout: LIST_LIMIT_MS + 10_000 }).toBe(1)
    expect(Date.now() - started).toBeGreaterThan(LIST_LIMIT_MS)
    expect(await page.locator('.error-box').innerText()).toBe(language.listingTimedOut)
    await idle()
  })

  test('a lost connection is said in the bar and the log with its reason; Reconnect connects again', async () => {
    await fresh({})
    await connect()
    const [agent] = await agentPids(simDir, 'connect')
    process.kill(agent!, 'SIGKILL')
    const shown = language.lost
    await expect.poll(() => page.locator('.status').innerText()).toBe(` ○ ${shown}`)
    expect(await page.locator('.operation-log').innerText()).toContain(shown)
    expect(await page.locator('.reconnect-button').innerText()).toBe(language.reconnect)
    await page.click('.reconnect-button')
    await expect.poll(() => page.locator('.status').innerText()).toContain(language.connected)
    expect(await page.locator('.reconnect-button').count()).toBe(0)
  })

  test('a restart into a failed service says so instead of success', async () => {
    await fresh({})
    await connect()
    await page.click('.start-button')
    await page.click('.confirm-box .confirm-button')
    await expect.poll(() => page.locator('.success-box').count()).toBe(1)
    simulate({ serviceOverride: { status: 'failed', status_text: '' } })
    await page.click('.restart-button')
    await page.click('.confirm-box .confirm-button')
    await expect.poll(() => page.locator('.error-box').count()).toBe(1)
    expect(await page.locator('.error-box').innerText()).toBe(language.restartFailed)
    expect(await page.locator('.success-box').count()).toBe(0)
  })
})
