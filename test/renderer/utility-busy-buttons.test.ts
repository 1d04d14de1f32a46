// @vitest-environment happy-dom
// Every device utility button while its call is under way: the busy label, disabled,
// both boxes emptied; and back to its own label once the answer is in.
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { afterEach, expect, test, vi } from 'vitest'
import type { RequestPath } from '../../page-api/contract'
import DeviceIdView from '../../renderer/views/DeviceIdView.vue'
import LogFetchView from '../../renderer/views/LogFetchView.vue'
import NetworkView from '../../renderer/views/NetworkView.vue'
import { deferred } from './fake-api'
import { mountScreen } from './mount-screen'

let screen: Awaited<ReturnType<typeof mountScreen>>
afterEach(() => {
  screen?.unmount()
  vi.restoreAllMocks()
})

type Screen = typeof screen
const click = async (selector: string) => {
  await screen.wrapper.get(selector).trigger('click')
  await flushPromises()
}
const scanned = async (s: Screen) => {
  s.fake.answer('scanWifi', () => ({ status: 'ok', data: { networks: [{ ssid: 'Lab', signal: 90 }] } }))
  await click('.scan-button')
  await click('.network-row')
}
const readOnce = async (s: Screen) => {
  s.fake.answer('getDeviceId', () => ({ status: 'ok', data: { device_id: 'OLD-ID' } }))
  await click('.fetch-button')
}

test.each<[string, Component, RequestPath, string, [string, string], [string, string], (s: Screen) => Promise<void>]>([
  ['scan', NetworkView, 'scanWifi', '.scan-button', ['扫描WiFi', '扫描中...'], ['Scan WiFi', 'Scanning...'], scanned],
  ['configure', NetworkView, 'configWifi', '.config-button', ['配置', '配置中...'], ['Configure', 'Configuring...'], scanned],
  ['device ID', DeviceIdView, 'getDeviceId', '.fetch-button', ['获取设备ID', '获取中...'], ['Get Device ID', 'Fetching...'], readOnce],
  ['log list', LogFetchView, 'listFiles', '.list-button', ['获取日志列表', '加载中...'], ['Fetch Log List', 'Loading...'], async () => undefined],
])('%s: busy label and disabled while the call runs', async (_name, view, operation, button, zh, en, before) => {
  vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
  for (const [locale, [idle, busy]] of [['zh-CN', zh], ['en-US', en]] as const) {
    screen = await mountScreen(view, { locale })
    await before(screen)
    const answer = deferred<unknown>()
    screen.fake.answer(operation, () => answer.promise)
    await click(button)
    const element = screen.wrapper.get(button)
    expect(element.text()).toBe(busy)
    expect(element.attributes('disabled')).toBeDefined()
    expect(screen.wrapper.find('.error-box').exists()).toBe(false)
    expect(screen.wrapper.find('.success-box').exists()).toBe(false)
    // A read hides the ID held so far until its own answer is in.
    expect(screen.wrapper.find('.device-id').exists()).toBe(false)
    answer.resolve({ status: 'error', message: 'refused' })
    await flushPromises()
    expect(screen.wrapper.get(button).text()).toBe(idle)
    expect(screen.wrapper.get(button).attributes('disabled')).toBeUndefined()
    expect(screen.wrapper.get('.error-box').text()).toBe('refused')
    screen.unmount()
  }
})
