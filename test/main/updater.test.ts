import { describe, expect, test } from 'vitest'
import { UPDATE_SERVER_URL } from '../../build-settings'
import { specAt } from '../../page-api/contract'
import { ApiRouter } from '../../main/api'
import type { Host, HostUpdater, HostWindow, RequestHandler } from '../../main/host/host'
import { checkForUpdates, downloadUpdate, initUpdater, quitAndInstall, registerUpdaterIPC } from '../../main/updater'

const EVENT_CHANNEL = specAt('updater.onUpdateEvent').channel

function fakeWindow(id: number, destroyed = false) {
  const received: unknown[] = []
  const window: HostWindow = {
    id,
    send: (channel, value) => void (channel === EVENT_CHANNEL && received.push(value)),
    isDestroyed: () => destroyed,
    onDestroyed: () => () => undefined,
  }
  return { window, received }
}

function fakeUpdater() {
  const listeners = new Map<string, (...args: unknown[]) => void>()
  const calls: string[] = []
  const configured: unknown[] = []
  const updater: HostUpdater = {
    configure: (options) => void configured.push(options),
    on: (event, listener) => void listeners.set(event, listener),
    checkForUpdates: async () => void calls.push('check'),
    downloadUpdate: () => {
      calls.push('download')
      return Promise.reject(new Error('also reported as an "error" event'))
    },
    quitAndInstall: () => void calls.push('install'),
  }
  const fire = (event: string, ...args: unknown[]) => listeners.get(event)?.(...args)
  return { updater, calls, configured, listeners, fire }
}

function fakeHost(options: { isPackaged: boolean; updater?: HostUpdater; devServerUrl?: string }) {
  const windows = [fakeWindow(1, true), fakeWindow(2), fakeWindow(3)]
  const handlers = new Map<string, RequestHandler>()
  const host: Host = {
    windows: () => windows.map((w) => w.window),
    handleRequest: (channel, handler) => void handlers.set(channel, handler),
    handleMessage: () => undefined,
    dialogs: { openFile: async () => undefined, openFolder: async () => undefined },
    isPackaged: options.isPackaged,
    platform: 'linux',
    resourcesPath: '/tmp',
    appVersion: '2.1.8',
    devServerUrl: options.devServerUrl,
    updater: options.updater,
    openExternal: async () => undefined,
  }
  return { host, handlers, received: windows.map((w) => w.received) }
}

describe('self-update back end', () => {
  test.each([
    ['a development run', { isPackaged: false, updater: fakeUpdater().updater }],
    ['a host without an updater', { isPackaged: true }],
  ])('%s answers a check with "not-available" at once, to the first live window only', (_name, options) => {
    const { host, received } = fakeHost(options)
    initUpdater(host)
    checkForUpdates(host)
    downloadUpdate(host)
    quitAndInstall(host)
    expect(received).toEqual([[], [{ type: 'not-available' }], []])
  })

  test('a development run never touches the updater', () => {
    const fake = fakeUpdater()
    const { host } = fakeHost({ isPackaged: false, updater: fake.updater })
    initUpdater(host)
    checkForUpdates(host)
    downloadUpdate(host)
    expect(fake.configured).toEqual([])
    expect(fake.calls).toEqual([])
  })

  test('a packaged run sets the updater up once, on the generic feed, without automatic download', () => {
    const fake = fakeUpdater()
    const { host } = fakeHost({ isPackaged: true, updater: fake.updater })
    initUpdater(host)
    initUpdater(host)
    expect(fake.configured).toEqual([{ feedUrl: UPDATE_SERVER_URL, autoDownload: false, autoInstallOnAppQuit: true }])
    expect([...fake.listeners.keys()].sort()).toEqual(
      ['checking-for-update', 'download-progress', 'error', 'update-available', 'update-downloaded', 'update-not-available'].sort(),
    )
  })

  test("the updater's events reach the first window as update events", () => {
    const fake = fakeUpdater()
    const { host, received } = fakeHost({ isPackaged: true, updater: fake.updater })
    initUpdater(host)
    const notes = [{ version: '2.2.0', note: 'fixes' }]
    fake.fire('checking-for-update')
    fake.fire('update-available', { version: '2.2.0', releaseNotes: notes, files: [] })
    fake.fire('update-not-available', { version: '2.1.8' })
    fake.fire('download-progress', { percent: 33.4, transferred: 334, total: 1000, bytesPerSecond: 9 })
    fake.fire('update-downloaded', { version: '2.2.0' })
    fake.fire('error', new Error('net::ERR_CONNECTION_REFUSED'))
    fake.fire('error', 'plain failure')
    expect(received[0]).toEqual([])
    expect(received[2]).toEqual([])
    expect(received[1]).toEqual([
      { type: 'checking' },
      { type: 'available', payload: { version: '2.2.0', releaseNotes: notes } },
      { type: 'not-available' },
      { type: 'progress', payload: { percent: 33.4, transferred: 334, total: 1000 } },
      { type: 'downloaded' },
      { type: 'error', payload: { message: 'net::ERR_CONNECTION_REFUSED' } },
      { type: 'error', payload: { message: 'plain failure' } },
    ])
  })

  test('the page requests check, download and install complete at once and drive the updater', async () => {
    const fake = fakeUpdater()
    const { host, handlers } = fakeHost({ isPackaged: true, updater: fake.updater })
    registerUpdaterIPC(new ApiRouter(host), host)
    const sender = host.windows()[1]!
    for (const path of ['updater.check', 'updater.download', 'updater.install'] as const) {
      expect(await handlers.get(specAt(path).channel)!([], sender)).toBeUndefined()
    }
    expect(fake.calls).toEqual(['check', 'download', 'install'])
  })

  test.each([
    ['the browser host, which has no updater', { isPackaged: false }, 'development'],
    ['a packaged build', { isPackaged: true, updater: fakeUpdater().updater }, 'release'],
    ['an unpackaged run of the built page', { isPackaged: false, updater: fakeUpdater().updater }, 'release'],
    [
      'an unpackaged run of the development server page',
      { isPackaged: false, updater: fakeUpdater().updater, devServerUrl: 'http://localhost:5173/' },
      'development',
    ],
  ])('the page learns the update mode of %s', async (_name, options, mode) => {
    const { host, handlers } = fakeHost(options)
    registerUpdaterIPC(new ApiRouter(host), host)
    expect(await handlers.get(specAt('updater.getMode').channel)!([], host.windows()[1]!)).toBe(mode)
  })
})
