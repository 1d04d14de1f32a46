// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import NetworkView from '../../../renderer/views/NetworkView.vue'
import { mountScreen } from '../mount-screen'

let screen: Awaited<ReturnType<typeof mountScreen>>
afterEach(() => {
  screen?.unmount()
  vi.restoreAllMocks()
})

const rows = () => screen.wrapper.findAll('.network-row')
const errorBox = () => screen.wrapper.find('.error-box')

async function scan(answer: unknown) {
  screen.fake.answer('scanWifi', () => answer)
  await screen.wrapper.get('.scan-button').trigger('click')
  await flushPromises()
}

describe('scan', () => {
  test.each([
    [80, '强 (80%) ', 'Strong (80%) '],
    [79, '中 (79%) ', 'Medium (79%) '],
    [50, '中 (50%) ', 'Medium (50%) '],
    [49, '弱 (49%) ', 'Weak (49%) '],
  ])('signal %i reads %j, in English %j', async (signal, zh, en) => {
    for (const [locale, text] of [['zh-CN', zh], ['en-US', en]]) {
      screen = await mountScreen(NetworkView, { locale })
      await scan({ status: 'ok', data: { networks: [{ ssid: 'Lab', signal }] } })
      expect(screen.wrapper.get('.signal').element.textContent).toBe(text)
      screen.unmount()
    }
  })

  test('lists the networks in order and logs their count', async () => {
    screen = await mountScreen(NetworkView)
    await scan({ status: 'ok', data: { networks: [{ ssid: 'B', signal: 10 }, { ssid: 'A', signal: 90 }] } })
    expect(rows().map((r) => r.get('.ssid').text())).toEqual(['B', 'A'])
    expect(screen.logs).toEqual([['WiFi 扫描完成，发现 2 个网络', 'info']])
  })

  test.each([
    ['ok without networks', { status: 'ok', data: {} }, '扫描失败', ['扫描失败: ', 'error']],
    ['an error with its message', { status: 'error', message: 'nmcli missing' }, 'nmcli missing', ['扫描失败: nmcli missing', 'error']],
    ['an empty list', { status: 'ok', data: { networks: [] } }, '未找到WiFi网络', ['未找到WiFi网络', 'warn']],
  ])('%s shows its error and logs it', async (_name, answer, error, log) => {
    screen = await mountScreen(NetworkView)
    await scan(answer)
    expect(errorBox().text()).toBe(error)
    expect(screen.logs).toEqual([log])
  })

  test('a failed scan keeps the previous table; an empty one empties it and shows the hint', async () => {
    screen = await mountScreen(NetworkView)
    await scan({ status: 'ok', data: { networks: [{ ssid: 'Lab', signal: 60 }] } })
    await scan({ status: 'error' })
    expect(rows()).toHaveLength(1)
    await scan({ status: 'ok', data: { networks: [] } })
    expect(rows()).toHaveLength(0)
    expect(screen.wrapper.get('.empty-hint').text()).toBe('点击"扫描WiFi"搜索可用网络')
  })

  test('a request that fails outright shows its own text', async () => {
    screen = await mountScreen(NetworkView)
    screen.fake.answer('scanWifi', () => Promise.reject(new Error('socket closed')))
    await screen.wrapper.get('.scan-button').trigger('click')
    await flushPromises()
    expect(errorBox().text()).toBe('socket closed')
    expect(screen.wrapper.get('.scan-button').text()).toBe('扫描WiFi')
  })

  test('without a connection only the connection message shows; the success box stays', async () => {
    screen = await mountScreen(NetworkView, { connected: false })
    await screen.wrapper.get('.scan-button').trigger('click')
    expect(errorBox().text()).toBe('请先连接设备')
    expect(screen.fake.callsOf('scanWifi')).toEqual([])
  })
})

describe('pick and configure', () => {
  test('two networks with one name are both highlighted when either is clicked', async () => {
    screen = await mountScreen(NetworkView)
    // A hidden network has no name: it is not "picked" before anything is.
    await scan({ status: 'ok', data: { networks: [{ ssid: 'Lab', signal: 86 }, { ssid: '', signal: 20 }, { ssid: 'Lab', signal: 42 }] } })
    expect(rows().map((r) => r.classes('selected'))).toEqual([false, false, false])
    await rows()[2].trigger('click')
    expect(rows().map((r) => r.classes('selected'))).toEqual([true, false, true])
    expect((screen.wrapper.get('.ssid-field').element as HTMLInputElement).value).toBe('Lab')
  })

  test('the name stays picked after a scan without it; empty password and segment go as empty texts', async () => {
    screen = await mountScreen(NetworkView)
    const button = () => screen.wrapper.get('.config-button')
    expect(button().attributes('disabled')).toBeDefined()
    await scan({ status: 'ok', data: { networks: [{ ssid: 'Lab', signal: 86 }] } })
    await rows()[0].trigger('click')
    await scan({ status: 'ok', data: { networks: [{ ssid: 'Other', signal: 50 }] } })
    screen.fake.answer('configWifi', () => ({ status: 'ok' }))
    await button().trigger('click')
    await flushPromises()
    expect(screen.fake.callsOf('configWifi')).toEqual([[{ ssid: 'Lab', 'wifi-password': '', 'last-ip': '' }]])
    expect(screen.wrapper.get('.success-box').text()).toBe('配置成功')
    expect(screen.logs.at(-1)).toEqual(['WiFi 配置成功: Lab', 'info'])
  })

  test('a refused configuration shows its message, or the fallback, scrolled into view', async () => {
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined)
    screen = await mountScreen(NetworkView, { locale: 'en-US' })
    await scan({ status: 'ok', data: { networks: [{ ssid: 'Lab', signal: 86 }] } })
    await rows()[0].trigger('click')
    await screen.wrapper.get('.password-field input').setValue('a "quoted" pass')
    await screen.wrapper.get('.ip-field input').setValue('2x1')
    screen.fake.answer('configWifi', () => ({ status: 'error' }))
    await screen.wrapper.get('.config-button').trigger('click')
    await flushPromises()
    expect(screen.fake.callsOf('configWifi')[0]).toEqual([{ ssid: 'Lab', 'wifi-password': 'a "quoted" pass', 'last-ip': '2x1' }])
    expect(errorBox().text()).toBe('Configuration failed')
    expect(scrolled.mock.contexts.at(-1)).toBe(screen.wrapper.get('.message-boxes').element)
    expect(screen.logs.at(-1)).toEqual(['Configuration failed: ', 'error'])
  })
})
