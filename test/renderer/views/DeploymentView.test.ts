// @vitest-environment happy-dom
// The screen's life cycle: what opening, a connection coming and going, and leaving start and stop.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { Envelope, ServiceState } from '../../../page-api/contract'
import { createAppI18n } from '../../../renderer/i18n'
import { initConnection, useConnection } from '../../../renderer/state/useConnection'
import DeploymentView from '../../../renderer/views/DeploymentView.vue'
import { createFakeApi, type FakeApi } from '../fake-api'

let fake: FakeApi
let dispose: () => void
const running: Envelope<ServiceState> = { status: 'ok', data: { status: 'active', status_text: 'running', installed: true } }

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakeApi()
  fake.answer('connect', () => ({ status: 'ok', data: { host: '127.0.0.1' } }))
  fake.answer('disconnect', () => undefined)
  fake.answer('listFiles', () => ({ status: 'ok', data: { files: [{ name: 'deploy', is_dir: true, size: 4096, modified: 0 }] } }))
  fake.answer('serviceAction', () => running)
  Object.defineProperty(window, 'api', { value: fake.api, configurable: true })
  dispose = initConnection(fake.api)
})
afterEach(() => {
  dispose()
  vi.useRealTimers()
})

const mountView = () => mount(DeploymentView, { global: { plugins: [createAppI18n('zh-CN')] } })
const statusQueries = () => fake.callsOf('serviceAction').length

test('opened while connected: lists, queries and polls; leaving stops the polling at once', async () => {
  await useConnection().connect('127.0.0.1', 'unitree', 'pw')
  const view = mountView()
  await flushPromises()
  expect(fake.callsOf('listFiles')).toEqual([['/home/unitree/']])
  expect(statusQueries()).toBe(1)
  expect(view.get('.status-bar').text()).toBe('● 运行中')
  await vi.advanceTimersByTimeAsync(1000)
  expect(statusQueries()).toBe(3)
  view.unmount()
  await vi.advanceTimersByTimeAsync(2000)
  expect(statusQueries()).toBe(3)
})

test('a connection that comes and goes while the screen is open', async () => {
  const view = mountView()
  await flushPromises()
  expect(view.get('.tree-empty').text()).toBe('暂无文件')
  expect(view.get('.status-bar').text()).toBe('未获取')
  await vi.advanceTimersByTimeAsync(1000)
  expect([fake.callsOf('listFiles'), statusQueries()]).toEqual([[], 0])

  const connection = useConnection()
  await connection.connect('127.0.0.1', 'unitree', 'pw')
  await flushPromises()
  expect(view.findAll('.tree-row')).toHaveLength(1)
  await view.get('.tree-row').trigger('click')
  await flushPromises()
  expect(view.get('.rename-button').attributes('disabled')).toBeUndefined()

  fake.emit('onConnectionLost', 'lost')
  await flushPromises()
  const queries = statusQueries()
  expect(view.get('.tree-empty').text()).toBe('暂无文件')
  expect(view.get('.status-bar').text()).toBe('未获取')
  expect(view.get('.rename-button').attributes('disabled')).toBeDefined()
  await vi.advanceTimersByTimeAsync(2000)
  expect(statusQueries()).toBe(queries)
  view.unmount()
})
