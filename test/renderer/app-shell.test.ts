// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import App from '../../renderer/App.vue'
import { createAppI18n } from '../../renderer/i18n'
import { createAppRouter } from '../../renderer/router'
import { initConnection } from '../../renderer/state/useConnection'
import { createFakeApi, type FakeApi } from './fake-api'

let fake: FakeApi
let dispose: () => void

beforeEach(() => {
  fake = createFakeApi()
  fake.answer('recentRobots.list', () => ({ robots: [], canRememberPassword: false }))
  window.api = fake.api
  window.localStorage.clear()
  dispose = initConnection(fake.api)
})
afterEach(() => dispose())

async function mountApp(address: string, locale = 'zh-CN') {
  const router = createAppRouter(createMemoryHistory())
  await router.push(address)
  const wrapper = mount(App, { global: { plugins: [router, createAppI18n(locale)] }, attachTo: document.body })
  await router.isReady()
  await flushPromises()
  return { wrapper, router }
}

const labels = (wrapper: Awaited<ReturnType<typeof mountApp>>['wrapper']) =>
  wrapper.findAll('.nav-label').map((l) => l.text())

describe('App shell', () => {
  test('the sidebar lists the seven screens in order, with title and version', async () => {
    const { wrapper } = await mountApp('/')
    expect(wrapper.get('.title').text()).toBe('澄衡部署工具箱')
    expect(labels(wrapper)).toEqual(['设备信息', '文件部署', '配置管理', '网络配置', '日志获取', '管理终端', '远程协助'])
    expect(wrapper.findAll('.nav-icon').map((i) => i.text())).toEqual(['🖥️', '📦', '⚙️', '🌐', '📄', '⌨️', '🤝'])
    expect(wrapper.get('.version').text()).toBe('v2.1.8')
    wrapper.unmount()
  })

  test.each([
    ['/', 'device', '设备信息', '.device-id-view'],
    ['/serial', 'keyconfig', '配置管理', '.key-config-view'],
    ['/terminal', 'terminal', '管理终端', '.terminal-view'],
  ])('%s shows the %s screen and highlights its entry', async (address, name, label, screen) => {
    const { wrapper, router } = await mountApp(address)
    expect(router.currentRoute.value.name).toBe(name)
    expect(wrapper.get('.nav-entry.active').text()).toContain(label)
    expect(wrapper.find(screen).exists()).toBe(true)
    wrapper.unmount()
  })

  test('choosing EN switches every text at once and stores the choice', async () => {
    const { wrapper } = await mountApp('/device')
    const [zh, en] = wrapper.findAll('.locale-option')
    expect(zh!.classes()).toContain('chosen')
    expect(document.documentElement.lang).toBe('zh-CN')
    await en!.trigger('click')
    expect(window.localStorage.getItem('locale')).toBe('en-US')
    expect(labels(wrapper)[0]).toBe('Device Info')
    expect(wrapper.get('.title').text()).toBe('Tarnwick Deploy Toolbox')
    expect(wrapper.get('.action-button').text()).toBe('Connect')
    expect(en!.classes()).toContain('chosen')
    expect(document.documentElement.lang).toBe('en-US')
    expect(wrapper.get('.log-title').text()).toBe('📋 Operation Log')
    wrapper.unmount()
  })

  test('an unknown stored language shows Chinese texts and no chosen option', async () => {
    const { wrapper } = await mountApp('/device', 'ja-JP')
    expect(labels(wrapper)[0]).toBe('设备信息')
    expect(wrapper.findAll('.locale-option.chosen')).toHaveLength(0)
    wrapper.unmount()
  })

  test("agent log lines land in the log at level info; unmounting ends App's subscriptions", async () => {
    const { wrapper } = await mountApp('/device')
    expect(fake.callsOf('updater.check')).toHaveLength(1)
    fake.emit('onGlobalLog', '[sftp] uploading pkg.tar.gz')
    await flushPromises()
    expect(wrapper.get('.log-line').text()).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[INFO\] \[sftp\] uploading pkg\.tar\.gz$/)
    wrapper.unmount()
    expect(fake.listenerCount('onGlobalLog')).toBe(0)
    expect(fake.listenerCount('updater.onUpdateEvent')).toBe(0)
    expect(fake.listenerCount('recentRobots.onChanged')).toBe(0)
  })

  test('the silent start-up check shows nothing unless an update is found', async () => {
    const { wrapper } = await mountApp('/device')
    fake.emit('updater.onUpdateEvent', { type: 'not-available' })
    await flushPromises()
    expect(wrapper.find('.update-backdrop').exists()).toBe(false)
    fake.emit('updater.onUpdateEvent', { type: 'available', payload: { version: '2.2.0' } })
    await flushPromises()
    expect(wrapper.get('.update-title').text()).toBe('发现新版本 v2.2.0')
    wrapper.unmount()
  })
})
