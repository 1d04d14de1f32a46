// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { RustdeskStatus } from '../../../page-api/contract'
import { createAppI18n } from '../../../renderer/i18n'
import { useIssuedCredentials } from '../../../renderer/state/useIssuedCredentials'
import { cleanErr, isUserCancel } from '../../../renderer/views/remote-assist/assist-errors'
import RemoteAssistView from '../../../renderer/views/RemoteAssistView.vue'
import { createFakeApi, deferred, type FakeApi } from '../fake-api'

const INSTALLED: RustdeskStatus = { platform: 'win32', installed: true, serviceRunning: true, configured: true, id: '42' }
const ABSENT: RustdeskStatus = { platform: 'win32', installed: false, serviceRunning: false, configured: false }
const CANCELLED = "Error invoking remote method 'rustdesk:start-assist': Error: 用户取消了管理员授权"
const NO_UPDATE = { latest: '1.4.1', current: '1.4.1', updateAvailable: false }

let fake: FakeApi
let clipboard: string[]

beforeEach(() => {
  fake = createFakeApi()
  fake.answer('rustdesk.status', () => INSTALLED)
  fake.answer('rustdesk.checkUpdate', () => NO_UPDATE)
  window.api = fake.api
  clipboard = []
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void clipboard.push(text) },
  })
})

afterEach(() => {
  useIssuedCredentials().clear()
  vi.useRealTimers()
})

async function mountView(locale = 'zh-CN') {
  const wrapper = mount(RemoteAssistView, { global: { plugins: [createAppI18n(locale)] } })
  await flushPromises()
  return wrapper
}

const buttonWith = (wrapper: Awaited<ReturnType<typeof mountView>>, label: string) =>
  wrapper.findAll('button').find((b) => b.text() === label)

describe('failure texts', () => {
  test.each([
    ["Error invoking remote method 'rustdesk:install': Error: 下载失败（已重试）: x", '下载失败（已重试）: x'],
    ['RustDesk 未安装', 'RustDesk 未安装'],
    ["Error invoking remote method 'rustdesk:install': Error: ", '安装失败'],
    ['', '安装失败'],
  ])('%j is shown as %j', (message, shown) => {
    expect(cleanErr(new Error(message), '安装失败')).toBe(shown)
  })

  test('a cancellation is recognised inside a prefixed text', () => {
    expect(isUserCancel(new Error(CANCELLED))).toBe(true)
    expect(isUserCancel(new Error('提权命令执行失败: x'))).toBe(false)
  })
})

describe('opening the screen', () => {
  test('an update is offered only for an installed client; declining hides it', async () => {
    fake.answer('rustdesk.checkUpdate', () => ({ latest: '1.4.1', current: '1.3.9', updateAvailable: true }))
    const wrapper = await mountView('en-US')
    expect(wrapper.get('.update-offer .offer-text').text()).toBe('Update remote component to v1.4.1？Existing configuration is preserved.')
    await buttonWith(wrapper, 'Not Now')!.trigger('click')
    expect(wrapper.find('.update-offer').exists()).toBe(false)

    fake.answer('rustdesk.status', () => ABSENT)
    const fresh = await mountView()
    expect(fresh.find('.update-offer').exists()).toBe(false)
    expect(fake.callsOf('rustdesk.checkUpdate')).toHaveLength(1)
  })

  test('a failed status read shows its text over the install panel; a failed check shows nothing', async () => {
    fake.answer('rustdesk.status', () => Promise.reject(new Error('')))
    fake.answer('rustdesk.checkUpdate', () => Promise.reject(new Error('offline')))
    const wrapper = await mountView('en-US')
    expect(wrapper.get('.error-box').text()).toBe('Status check failed')
    expect(buttonWith(wrapper, 'Install Remote Component')).toBeDefined()
  })

  test('a held password without an ID shows the start button and stays held', async () => {
    useIssuedCredentials().keep('ABCDEFGH23')
    fake.answer('rustdesk.status', () => ({ ...INSTALLED, id: '' }))
    const wrapper = await mountView()
    expect(buttonWith(wrapper, '开启远程协助')).toBeDefined()
    expect(useIssuedCredentials().password.value).toBe('ABCDEFGH23')
  })

  test('leaving the screen ends its event subscription', async () => {
    const wrapper = await mountView()
    expect(fake.listenerCount('rustdesk.onEvent')).toBe(1)
    wrapper.unmount()
    expect(fake.listenerCount('rustdesk.onEvent')).toBe(0)
  })
})

describe('handlers', () => {
  test('install: the bar follows the percentage until the stage turns to installing', async () => {
    fake.answer('rustdesk.status', () => ABSENT)
    const install = deferred<RustdeskStatus>()
    fake.answer('rustdesk.install', () => install.promise)
    const wrapper = await mountView()
    await buttonWith(wrapper, '一键安装远程组件')!.trigger('click')
    expect(wrapper.get('.install-panel .percent').text()).toBe('0%')
    fake.emit('rustdesk.onEvent', { type: 'download-progress', payload: { percent: 37 } })
    await flushPromises()
    expect(wrapper.get('.install-panel .percent').text()).toBe('37%')
    fake.emit('rustdesk.onEvent', { type: 'stage', payload: 'installing' })
    await flushPromises()
    expect(wrapper.get('.install-panel .hint').text()).toBe('正在安装，请在系统授权框中确认...')
    install.resolve({ ...INSTALLED, serviceRunning: false })
    await flushPromises()
    expect(wrapper.get('.service-row').text()).toContain('被控服务未运行')
    expect(buttonWith(wrapper, '开启远程协助')).toBeDefined()
    expect(fake.callsOf('rustdesk.checkUpdate')).toEqual([])
  })

  test('an update keeps an earlier error on screen and a failed one keeps the offer', async () => {
    fake.answer('rustdesk.checkUpdate', () => ({ latest: '1.4.1', current: '1.3.9', updateAvailable: true }))
    fake.answer('rustdesk.startService', () => Promise.reject(new Error('RustDesk 未安装')))
    fake.answer('rustdesk.status', () => ({ ...INSTALLED, serviceRunning: false }))
    const update = deferred<RustdeskStatus>()
    fake.answer('rustdesk.update', () => update.promise)
    const wrapper = await mountView()
    await buttonWith(wrapper, '启动服务')!.trigger('click')
    await flushPromises()
    await buttonWith(wrapper, '立即更新')!.trigger('click')
    expect(wrapper.get('.error-box').text()).toBe('RustDesk 未安装')
    expect(buttonWith(wrapper, '更新中...')!.attributes('disabled')).toBeDefined()
    update.reject(new Error(''))
    await flushPromises()
    expect(wrapper.get('.error-box').text()).toBe('更新失败')
    expect(wrapper.find('.update-offer').exists()).toBe(true)
  })

  test.each([
    ['Install Remote Component', 'Installing...', 'rustdesk.install', ABSENT, false, 'Installation failed'],
    ['Start Remote Assist', 'Starting...', 'rustdesk.startAssist', INSTALLED, false, 'Failed to start assist'],
    ['Stop Remote Assist', 'Stopping...', 'rustdesk.stopAssist', INSTALLED, true, 'Failed to stop assist'],
    ['Start Service', 'Starting...', 'rustdesk.startService', { ...INSTALLED, serviceRunning: false }, false, 'Failed to start service'],
    ['Stop Service', 'Stopping...', 'rustdesk.stopService', INSTALLED, false, 'Failed to stop service'],
  ] as const)('%s clears an earlier error, reads %s while busy, then shows its own fallback', async (label, busy, operation, status, held, fallback) => {
    if (held) useIssuedCredentials().keep('QWERTY2345')
    fake.answer('rustdesk.status', () => status)
    fake.answer(operation, () => Promise.reject(new Error('RustDesk 未安装')))
    const wrapper = await mountView('en-US')
    await buttonWith(wrapper, label)!.trigger('click')
    await flushPromises()
    expect(wrapper.get('.error-box').text()).toBe('RustDesk 未安装')
    const answer = deferred<never>()
    fake.answer(operation, () => answer.promise)
    await buttonWith(wrapper, label)!.trigger('click')
    expect(wrapper.find('.error-box').exists()).toBe(false)
    expect(buttonWith(wrapper, busy)!.attributes('disabled')).toBeDefined()
    answer.reject(new Error(`Error invoking remote method '${operation}': Error: `))
    await flushPromises()
    expect(wrapper.get('.error-box').text()).toBe(fallback)
    expect(buttonWith(wrapper, label)!.attributes('disabled')).toBeUndefined()
  })

  test('a declined prompt clears the busy flag and shows nothing', async () => {
    fake.answer('rustdesk.startAssist', () => Promise.reject(new Error(CANCELLED)))
    const wrapper = await mountView()
    await buttonWith(wrapper, '开启远程协助')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('.error-box').exists()).toBe(false)
    expect(buttonWith(wrapper, '开启远程协助')!.attributes('disabled')).toBeUndefined()
  })

  test('start, copy marks for 2 s, stop forgets the credentials', async () => {
    fake.answer('rustdesk.startAssist', () => ({ id: '42', password: 'QWERTY2345' }))
    fake.answer('rustdesk.stopAssist', () => undefined)
    const wrapper = await mountView()
    await buttonWith(wrapper, '开启远程协助')!.trigger('click')
    await flushPromises()
    expect(useIssuedCredentials().password.value).toBe('QWERTY2345')
    vi.useFakeTimers()
    await wrapper.get('[data-tile="id"]').trigger('click')
    await buttonWith(wrapper, '复制ID和密码')!.trigger('click')
    await flushPromises()
    expect(clipboard).toEqual(['42', '42 QWERTY2345'])
    expect(wrapper.get('[data-tile="id"] .tile-label').text()).toBe('已复制')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(wrapper.get('[data-tile="id"] .tile-label').text()).toBe('远程ID')
    vi.useRealTimers()
    await buttonWith(wrapper, '停止远程协助')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('.tile').exists()).toBe(false)
    expect(useIssuedCredentials().password.value).toBe('')
  })
})
