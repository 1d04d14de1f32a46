import { beforeAll, describe, expect, test, vi } from 'vitest'
import * as fake from '../electron/fake-electron'
import { listOperations, type PageApi } from '../../page-api/contract'

vi.mock('electron', () => import('../electron/fake-electron'))

let api: PageApi

beforeAll(async () => {
  fake.resetFake()
  await import('../../page-api/preload')
  api = fake.contextBridge.exposed.get('api') as PageApi
})

describe('preload', () => {
  test('exposes every operation of the table as `api`', () => {
    const members = listOperations().map(({ path }) => {
      const [group, name] = path.split('.')
      const owner = name ? (api as unknown as Record<string, Record<string, unknown>>)[group!] : api
      return typeof (owner as Record<string, unknown>)[name ?? group!]
    })
    expect(members.every((kind) => kind === 'function')).toBe(true)
    expect([...fake.contextBridge.exposed.keys()]).toEqual(['api'])
  })

  test('requests are invoked with their arguments and answer what the back end answers', async () => {
    fake.ipcRenderer.invoke.mockResolvedValueOnce({ status: 'ok', data: { device_id: 'D-1' } })
    await expect(api.getDeviceId()).resolves.toEqual({ status: 'ok', data: { device_id: 'D-1' } })
    await api.rustdesk.openPrivacySettings('screen')
    expect(fake.ipcRenderer.invoke.mock.calls).toEqual([['get-device-id'], ['rustdesk:open-privacy-settings', 'screen']])
  })

  test('a failed request rejects in the page', async () => {
    fake.ipcRenderer.invoke.mockRejectedValueOnce(new Error('用户取消了管理员授权'))
    await expect(api.rustdesk.install()).rejects.toThrow('用户取消了管理员授权')
  })

  test('one-way messages are sent, positional sizes packed into one record', () => {
    api.terminalInput('ls\r')
    api.terminalResize(120, 40)
    api.terminalClose()
    expect(fake.ipcRenderer.send.mock.calls).toEqual([
      ['terminal-input', 'ls\r'],
      ['terminal-resize', { cols: 120, rows: 40 }],
      ['terminal-close'],
    ])
  })

  test("callbacks get the value only, never Electron's event", () => {
    const callback = vi.fn()
    const unsubscribe = api.onGlobalLog(callback)
    fake.ipcRenderer.emit('global-log', { sender: 'ipc event' }, '[INFO] 上传完成')
    expect(callback.mock.calls).toEqual([['[INFO] 上传完成']])
    unsubscribe()
  })

  test('unsubscribe removes exactly its own registration and is harmless twice', () => {
    const callback = vi.fn()
    const first = api.updater.onUpdateEvent(callback)
    const second = api.updater.onUpdateEvent(callback)
    fake.ipcRenderer.emit('updater:event', {}, { type: 'checking' })
    expect(callback).toHaveBeenCalledTimes(2)

    first()
    first()
    fake.ipcRenderer.emit('updater:event', {}, { type: 'available' })
    expect(callback).toHaveBeenCalledTimes(3)
    expect(fake.ipcRenderer.listenerCount('updater:event')).toBe(1)

    second()
    fake.ipcRenderer.emit('updater:event', {}, { type: 'downloaded' })
    expect(callback).toHaveBeenCalledTimes(3)
    expect(fake.ipcRenderer.listenerCount('updater:event')).toBe(0)
  })

  test('a callback that is not a function is refused at subscription', () => {
    expect(() => api.onConnectionLost(undefined as never)).toThrow(TypeError)
    expect(fake.ipcRenderer.listenerCount('connection-lost')).toBe(0)
  })
})
