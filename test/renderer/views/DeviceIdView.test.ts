// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, expect, test, vi } from 'vitest'
import { createAppI18n } from '../../../renderer/i18n'
import DeviceIdView from '../../../renderer/views/DeviceIdView.vue'
import { deferred } from '../fake-api'
import { mountScreen } from '../mount-screen'

let screen: Awaited<ReturnType<typeof mountScreen>>
afterEach(() => {
  screen?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const find = (selector: string) => screen.wrapper.find(selector)

async function read(answer: unknown) {
  screen.fake.answer('getDeviceId', () => answer)
  await screen.wrapper.get('.fetch-button').trigger('click')
  await flushPromises()
}

test('a read shows the ID, logs it and copies it; the mark goes 2 s later', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
  screen = await mountScreen(DeviceIdView)
  await read({ status: 'ok', data: { device_id: 'TWK-1' } })
  expect(find('.device-id').text()).toBe('TWK-1')
  expect(writeText).toHaveBeenCalledWith('TWK-1')
  expect(find('.copied-mark').text()).toBe('已复制')
  expect(screen.logs).toEqual([['获取设备ID成功: TWK-1', 'info']])
  vi.advanceTimersByTime(1999)
  await flushPromises()
  expect(find('.copied-mark').exists()).toBe(true)
  vi.advanceTimersByTime(1)
  await flushPromises()
  expect(find('.copied-mark').exists()).toBe(false)
})

test('a refused clipboard leaves the ID without the mark, and logs nothing more', async () => {
  vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'))
  screen = await mountScreen(DeviceIdView, { locale: 'en-US' })
  await read({ status: 'ok', data: { device_id: 'TWK-1' } })
  expect(find('.device-id').text()).toBe('TWK-1')
  expect(find('.copied-mark').exists()).toBe(false)
  expect(screen.logs).toEqual([['Device ID fetched successfully: TWK-1', 'info']])
})

test.each([
  ['an empty ID', { status: 'ok', data: { device_id: '' } }, '获取设备ID失败', '获取设备ID失败: '],
  ['no ID', { status: 'ok', data: {} }, '获取设备ID失败', '获取设备ID失败: '],
  ['an error', { status: 'error', message: 'Not connected' }, 'Not connected', '获取设备ID失败: Not connected'],
])('%s counts as a failure and leaves no ID shown', async (_name, answer, error, log) => {
  vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
  screen = await mountScreen(DeviceIdView)
  await read({ status: 'ok', data: { device_id: 'OLD' } })
  await read(answer)
  expect(find('.error-box').text()).toBe(error)
  expect(find('.device-id').exists()).toBe(false)
  expect(screen.logs.at(-1)).toEqual([log, 'error'])
})

test('without a connection only the message shows; the previous ID stays', async () => {
  vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
  screen = await mountScreen(DeviceIdView)
  await read({ status: 'ok', data: { device_id: 'TWK-1' } })
  await screen.connection.disconnect()
  await screen.wrapper.get('.fetch-button').trigger('click')
  expect(find('.error-box').text()).toBe('请先连接设备')
  expect(find('.device-id').text()).toBe('TWK-1')
  expect(screen.fake.callsOf('getDeviceId')).toHaveLength(1)
})

test('an export started on an earlier visit shows on the next one, running with its cancel, then saved', async () => {
  screen = await mountScreen(DeviceIdView, { locale: 'en-US' })
  const answer = deferred<unknown>()
  screen.fake.answer('selectFolder', () => '/tmp/bundles')
  screen.fake.answer('exportDiagnostics', () => answer.promise)
  screen.fake.answer('cancelDiagnostics', () => undefined)
  await find('.diagnostics-button').trigger('click')
  await flushPromises()
  // Away to another screen and back.
  screen.wrapper.unmount()
  const again = mount(DeviceIdView, { attachTo: document.body, global: { plugins: [createAppI18n('en-US')] } })
  try {
    await flushPromises()
    expect(again.get('.diagnostics-button').text()).toBe('Exporting...')
    expect(again.get('.diagnostics-button').attributes('disabled')).toBeDefined()
    await again.get('.cancel-export-button').trigger('click')
    expect(screen.fake.callsOf('cancelDiagnostics')).toHaveLength(1)
    answer.resolve({ status: 'ok', data: { outcome: 'saved', path: '/tmp/bundles/d.zip' } })
    await flushPromises()
    expect(again.get('.saved-text').text()).toBe('Diagnostics saved: /tmp/bundles/d.zip')
    expect(again.find('.cancel-export-button').exists()).toBe(false)
  } finally {
    again.unmount()
  }
})
