// The remote assistance screen in real Chromium against a scripted Windows or macOS PC.
import { afterEach, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { System } from '../../main/remote-assist/system'
import { CLIENT_ID, fakePc, LATEST_VERSION } from '../fixtures/fake-rustdesk-pc'
import { scriptedSystem } from '../fixtures/scripted-system'
import { startAssistToolbox, type AssistToolbox } from './assist-launcher'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

const PASSWORD = /^[A-HJ-NP-Z2-9]{10}$/
let toolbox: AssistToolbox | undefined
const issued: string[] = []

async function open(system: System, locale: 'zh-CN' | 'en-US'): Promise<Page> {
  toolbox = await startAssistToolbox(system)
  return toolbox.openAssist(locale)
}

afterEach(async () => {
  // No one-time password ever reached a console or a failure report.
  for (const password of issued.splice(0)) expect(toolbox!.printed.join('\n')).not.toContain(password)
  await toolbox?.stop()
  toolbox = undefined
})

const text = (page: Page, selector: string) => page.locator(selector).innerText()
const button = (page: Page, label: string) => page.locator('.remote-assist button', { hasText: label })
const shownPassword = (page: Page) => page.locator('[data-tile="password"] .tile-value').innerText()

describe('Windows, in Chinese', () => {
  test('install with progress, then start, regenerate, copy and stop assistance', async () => {
    const pc = fakePc('win32', { pieceDelayMs: 250, promptDelayMs: 1200 })
    const page = await open(pc.sys, 'zh-CN')
    await expect.poll(() => text(page, '.install-panel')).toContain('远程协助需要安装 RustDesk 远程组件（仅需一次）')
    await button(page, '一键安装远程组件').click()
    await expect.poll(() => button(page, '安装中...').isDisabled()).toBe(true)
    await expect.poll(() => text(page, '.install-panel .percent')).toMatch(/^[1-9]\d*%$/)
    await expect.poll(() => text(page, '.install-panel')).toContain('正在安装，请在系统授权框中确认...')
    await expect.poll(() => text(page, '.service-row'), { timeout: 15_000 }).toContain('被控服务运行中')

    await button(page, '开启远程协助').click()
    await expect.poll(() => text(page, '.assist-panel')).toContain('系统将弹出授权窗口：macOS 请输入开机密码，Windows 请点"是"。')
    await expect.poll(() => text(page, '[data-tile="id"] .tile-value'), { timeout: 10_000 }).toBe(CLIENT_ID)
    const first = await shownPassword(page)
    issued.push(first)
    expect(first).toMatch(PASSWORD)
    expect(pc.client.password).toBe(first)

    await button(page, '复制ID和密码').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${CLIENT_ID} ${first}`)
    await expect.poll(() => text(page, '.actions')).toContain('已复制')
    await expect.poll(() => text(page, '.actions'), { timeout: 5_000 }).toContain('复制ID和密码')

    pc.client.promptDelayMs = 0
    await button(page, '重新生成密码').click()
    await expect.poll(() => shownPassword(page)).not.toBe(first)
    const second = await shownPassword(page)
    issued.push(second)
    expect(pc.client.password).toBe(second)

    await button(page, '停止远程协助').click()
    await expect.poll(() => button(page, '开启远程协助').count()).toBe(1)
    expect(pc.client.password).toMatch(PASSWORD)
    expect([first, second]).not.toContain(pc.client.password)
  })

  test('the update offer, service stop and start, and a declined prompt that shows nothing', async () => {
    const pc = fakePc('win32', { installed: true, serviceRunning: true, version: '1.3.9' })
    const page = await open(pc.sys, 'zh-CN')
    await expect.poll(() => text(page, '.update-offer')).toContain(`是否更新远程协助组件到 v${LATEST_VERSION}？更新不影响已有配置。`)
    await button(page, '立即更新').click()
    await expect.poll(() => page.locator('.update-offer').count()).toBe(0)
    expect(pc.client.version).toBe(LATEST_VERSION)

    await button(page, '停止服务').click()
    await expect.poll(() => text(page, '.service-row')).toContain('被控服务未运行')
    await button(page, '启动服务').click()
    await expect.poll(() => text(page, '.service-row')).toContain('被控服务运行中')

    pc.client.declinePrompt = true
    await button(page, '开启远程协助').click()
    await expect.poll(() => button(page, '开启远程协助').isEnabled()).toBe(true)
    expect(await page.locator('.error-box').count()).toBe(0)

    pc.client.declinePrompt = false
    pc.client.serviceWontStart = true
    await button(page, '停止服务').click()
    await button(page, '启动服务').click()
    await expect.poll(() => text(page, '.error-box')).toBe(
      'RustDesk 服务启动失败（可能被安全软件拦截），bat 输出:\n[SERVICE_FAILED] RustDesk service not running after start',
    )
  })
})

describe('macOS, in English', () => {
  test('the permission card opens both panes; the held password returns with the screen; stopping the service forgets it', async () => {
    const pc = fakePc('darwin', { installed: true, serviceRunning: true })
    const page = await open(pc.sys, 'en-US')
    await expect.poll(() => text(page, '.permission-card')).toContain('One-time permission required (macOS only)')
    expect(await text(page, '.permission-card')).toContain('1. Screen Recording (supporter can see the screen)')
    await button(page, 'Open Settings').first().click()
    await button(page, 'Open Settings').last().click()
    await expect.poll(() => pc.opened.map((address) => address.split('?')[1])).toEqual(['Privacy_ScreenCapture', 'Privacy_Accessibility'])

    await button(page, 'Start Remote Assist').click()
    await expect.poll(() => text(page, '[data-tile="id"]')).toContain('Remote ID')
    const password = await shownPassword(page)
    issued.push(password)
    await page.locator('[data-tile="password"]').click()
    await expect.poll(() => text(page, '[data-tile="password"] .tile-label')).toBe('Copied')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password)

    // Away and back: the same window still holds the password.
    await page.evaluate(() => (location.hash = '#/device'))
    await page.evaluate(() => (location.hash = '#/remote'))
    await expect.poll(() => shownPassword(page)).toBe(password)

    await button(page, 'Stop Service').click()
    await expect.poll(() => button(page, 'Start Remote Assist').count()).toBe(1)
    expect(pc.sys.calls.filter((call) => call.command === 'osascript')).toHaveLength(1)
  })

  test('install fails on a declined prompt with nothing shown, then an error text shows as the back end wrote it', async () => {
    const pc = fakePc('darwin', { declinePrompt: true })
    const page = await open(pc.sys, 'en-US')
    await button(page, 'Install Remote Component').click()
    await expect.poll(() => button(page, 'Install Remote Component').isEnabled()).toBe(true)
    expect(await page.locator('.error-box').count()).toBe(0)
    pc.client.declinePrompt = false
    pc.client.offline = true
    await button(page, 'Install Remote Component').click()
    await expect.poll(() => text(page, '.error-box')).toBe('获取 manifest 失败: HTTP 502')
  })
})

test.each(['zh-CN', 'en-US'] as const)('another platform (%s): a plain note instead of an install button', async (locale) => {
  const page = await open(scriptedSystem({ platform: 'linux' }), locale)
  const note = locale === 'zh-CN' ? '远程协助仅支持 Windows 和 macOS，当前系统无法安装远程组件。' : 'Remote assist serves Windows and macOS only; the remote component cannot be installed on this system.'
  await expect.poll(() => text(page, '.install-panel')).toBe(note)
  expect(await page.locator('.remote-assist button').count()).toBe(0)
})
