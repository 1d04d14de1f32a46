import { beforeEach, describe, expect, test, vi } from 'vitest'
import * as fake from '../../electron/fake-electron'

vi.mock('electron', () => import('../../electron/fake-electron'))
vi.mock('electron-updater', () => import('../../electron/fake-electron'))

const { ElectronHost } = await import('../../../main/host/electron-host')
const { pageLocation } = await import('../../../main/host/electron/page')

const PAGE_ROOT = '/opt/toolbox/renderer'
const PAGE_URL = 'toolbox://page/index.html#/device'

function setup() {
  const host = new ElectronHost(pageLocation(PAGE_ROOT, undefined))
  const window = new fake.BrowserWindow()
  window.webContents.mainFrame.url = PAGE_URL
  const hostWindow = host.adopt(window as never)
  return { host, window, hostWindow }
}

type Setup = ReturnType<typeof setup>

const fromMainFrame = (window: fake.BrowserWindow) => ({
  sender: window.webContents,
  senderFrame: window.webContents.mainFrame,
})

/** Senders that must not reach a handler. */
const foreignSenders: Array<[string, (s: Setup) => { sender: unknown; senderFrame: unknown }]> = [
  ['another webContents showing our page', () => {
    const stranger = new fake.BrowserWindow()
    stranger.webContents.mainFrame.url = PAGE_URL
    return fromMainFrame(stranger)
  }],
  ['a sub-frame of our window', ({ window }) => ({
    sender: window.webContents,
    senderFrame: new fake.FakeFrame(window.webContents.mainFrame.processId, 9, PAGE_URL, window.webContents.mainFrame),
  })],
  ['a frame that has gone', ({ window }) => ({ sender: window.webContents, senderFrame: null })],
  ['our main frame after it left the page', ({ window }) => {
    window.webContents.mainFrame.url = 'https://evil.example/'
    return fromMainFrame(window)
  }],
  ['our main frame showing the bundle as a file', ({ window }) => {
    window.webContents.mainFrame.url = 'file:///opt/toolbox/renderer/index.html#/device'
    return fromMainFrame(window)
  }],
  ['a window that has closed', ({ window }) => {
    window.close()
    return fromMainFrame(window)
  }],
]

beforeEach(() => fake.resetFake())

describe('sender check', () => {
  test('a request from our page reaches the handler with its window', async () => {
    const { host, window, hostWindow } = setup()
    const handler = vi.fn((args: unknown[]) => ({ echoed: args }))
    host.handleRequest('list-files', handler)
    const answer = await fake.ipcMain.handlers.get('list-files')!(fromMainFrame(window), '/home/unitree/', 2)
    expect(answer).toEqual({ echoed: ['/home/unitree/', 2] })
    expect(handler).toHaveBeenCalledWith(['/home/unitree/', 2], hostWindow)
  })

  test('a one-way message from our page reaches the handler', () => {
    const { host, window, hostWindow } = setup()
    const handler = vi.fn()
    host.handleMessage('terminal-input', handler)
    fake.ipcMain.listeners.get('terminal-input')!(fromMainFrame(window), 'ls\r')
    expect(handler).toHaveBeenCalledWith(['ls\r'], hostWindow)
  })

  test('a failing handler fails the request with its message', async () => {
    const { host, window } = setup()
    host.handleRequest('rustdesk:status', async () => {
      throw new Error('用户取消了管理员授权')
    })
    await expect(fake.ipcMain.handlers.get('rustdesk:status')!(fromMainFrame(window))).rejects.toThrow(
      '用户取消了管理员授权',
    )
  })

  test.each(foreignSenders)('a request from %s is refused', async (_, makeEvent) => {
    const s = setup()
    const handler = vi.fn()
    s.host.handleRequest('get-device-id', handler)
    await expect(fake.ipcMain.handlers.get('get-device-id')!(makeEvent(s))).rejects.toThrow(
      'Refused "get-device-id": the request did not come from the toolbox page',
    )
    expect(handler).not.toHaveBeenCalled()
  })

  test.each(foreignSenders)('a one-way message from %s is ignored', (_, makeEvent) => {
    const s = setup()
    const handler = vi.fn()
    s.host.handleMessage('terminal-input', handler)
    fake.ipcMain.listeners.get('terminal-input')!(makeEvent(s), 'rm -rf ~\r')
    expect(handler).not.toHaveBeenCalled()
  })

  test('a development server page is trusted only on its own origin', async () => {
    const host = new ElectronHost(pageLocation(PAGE_ROOT, 'http://localhost:5173'))
    const window = new fake.BrowserWindow()
    host.adopt(window as never)
    host.handleRequest('scan-wifi', () => 'ok')
    const call = () => fake.ipcMain.handlers.get('scan-wifi')!(fromMainFrame(window))
    window.webContents.mainFrame.url = 'http://localhost:5173/#/network'
    await expect(call()).resolves.toBe('ok')
    window.webContents.mainFrame.url = PAGE_URL
    await expect(call()).rejects.toThrow(/Refused/)
  })

  test('a throwing one-way handler is logged, not thrown into IPC', () => {
    const { host, window } = setup()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    host.handleMessage('terminal-close', () => {
      throw new Error('boom')
    })
    expect(() => fake.ipcMain.listeners.get('terminal-close')!(fromMainFrame(window))).not.toThrow()
    expect(logged).toHaveBeenCalled()
    logged.mockRestore()
  })
})

describe('windows', () => {
  test('are listed oldest first and leave the list when closed', () => {
    const { host, window, hostWindow } = setup()
    const second = host.adopt(new fake.BrowserWindow() as never)
    expect(host.windows()).toEqual([hostWindow, second])
    window.close()
    expect(host.windows()).toEqual([second])
  })

  test('send goes to the page until the window closes, then is dropped', () => {
    const { window, hostWindow } = setup()
    const destroyed = vi.fn()
    hostWindow.onDestroyed(destroyed)
    hostWindow.send('global-log', 'line 1')
    window.close()
    hostWindow.send('global-log', 'line 2')
    expect(window.webContents.send.mock.calls).toEqual([['global-log', 'line 1']])
    expect(destroyed).toHaveBeenCalledOnce()
    expect(hostWindow.isDestroyed()).toBe(true)
  })

  test('an onDestroyed registration disposed leaves no listener on the window', () => {
    const { window, hostWindow } = setup()
    const before = window.listenerCount('closed')
    const disposed = vi.fn()
    for (let i = 0; i < 100; i++) hostWindow.onDestroyed(disposed)()
    expect(window.listenerCount('closed')).toBe(before)
    // The same callback twice is two registrations: disposing one keeps the other.
    const kept = vi.fn()
    hostWindow.onDestroyed(kept)
    const dispose = hostWindow.onDestroyed(kept)
    dispose()
    dispose()
    window.close()
    expect(disposed).not.toHaveBeenCalled()
    expect(kept).toHaveBeenCalledOnce()
  })

  test('onDestroyed on a window already closed is told at once', () => {
    const { window, hostWindow } = setup()
    window.close()
    const destroyed = vi.fn()
    hostWindow.onDestroyed(destroyed)
    expect(destroyed).toHaveBeenCalledOnce()
  })
})

describe('dialogs', () => {
  test.each([
    ['a filter', { name: '压缩包', extensions: ['tar.gz', 'tgz'] }, 'linux', { properties: ['openFile'], filters: [{ name: '压缩包', extensions: ['tar.gz', 'tgz'] }] }],
    ['a filter on macOS', { name: '压缩包', extensions: ['tar.gz', 'tgz', 'gz'] }, 'darwin', { properties: ['openFile'], filters: [{ name: '压缩包', extensions: ['gz', 'tgz'] }] }],
    ['no filter (all files)', undefined, 'win32', { properties: ['openFile'] }],
  ] as const)('openFile with %s', async (_, filter, platform, options) => {
    const restore = Object.getOwnPropertyDescriptor(process, 'platform')!
    Object.defineProperty(process, 'platform', { value: platform })
    try {
      const { host, window } = setup()
      fake.dialog.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ['/tmp/pkg.tar.gz'] })
      await expect(host.dialogs.openFile(filter && { ...filter, extensions: [...filter.extensions] })).resolves.toBe(
        '/tmp/pkg.tar.gz',
      )
      expect(fake.dialog.showOpenDialog).toHaveBeenCalledWith(window, options)
    } finally {
      Object.defineProperty(process, 'platform', restore)
    }
  })

  test.each([
    ['win32', ['openDirectory']],
    ['darwin', ['openDirectory', 'createDirectory']],
  ])('openFolder on %s asks for a directory, on macOS with "New Folder"', async (platform, properties) => {
    const restore = Object.getOwnPropertyDescriptor(process, 'platform')!
    Object.defineProperty(process, 'platform', { value: platform })
    try {
      const { host } = setup()
      fake.dialog.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ['/tmp/logs'] })
      await expect(host.dialogs.openFolder()).resolves.toBe('/tmp/logs')
      expect(fake.dialog.showOpenDialog.mock.calls[0]?.[1]).toEqual({ properties })
    } finally {
      Object.defineProperty(process, 'platform', restore)
    }
  })

  test.each([
    ['cancelled', { canceled: true, filePaths: ['/tmp/stale'] }],
    ['with nothing chosen', { canceled: false, filePaths: [] }],
    ['with an empty path', { canceled: false, filePaths: [''] }],
  ])('a dialog %s yields nothing, not an empty text', async (_, result) => {
    const { host } = setup()
    fake.dialog.showOpenDialog.mockResolvedValue(result)
    await expect(host.dialogs.openFile()).resolves.toBeUndefined()
    await expect(host.dialogs.openFolder()).resolves.toBeUndefined()
  })

  test('without a window the dialog opens on its own', async () => {
    const host = new ElectronHost(pageLocation(PAGE_ROOT, undefined))
    await host.dialogs.openFolder()
    expect(fake.dialog.showOpenDialog).toHaveBeenCalledWith({ properties: ['openDirectory'] })
  })
})

describe('updater', () => {
  test('reads the generic feed with the given switches and relays its events', () => {
    const { host } = setup()
    const updater = host.updater
    updater.configure({ feedUrl: 'https://updates.example.com/deploy-toolbox/', autoDownload: false, autoInstallOnAppQuit: false })
    expect(fake.autoUpdater.setFeedURL).toHaveBeenCalledWith({
      provider: 'generic',
      url: 'https://updates.example.com/deploy-toolbox/',
    })
    expect(fake.autoUpdater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false })
    const listener = vi.fn()
    updater.on('download-progress', listener)
    fake.autoUpdater.emit('download-progress', { percent: 40 })
    expect(listener).toHaveBeenCalledWith({ percent: 40 })
  })
})
