/*
 * Checks the window the Electron host builds and the guards it puts around the page, with a fake
 * Electron module in place of the real one. Production code runs against recording mocks, and the
 * tests either read back the options and calls it made or fire the window's events by hand and
 * look at the reaction. The fake is shared by the whole file, so its state is reset before each
 * test and the real process.platform is put back after each. The main window module is loaded
 * dynamically, and it and the tests then see the same fake.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import * as fake from '../../../electron/fake-electron'

// Vitest hoists this call above the imports. The factory returns the very module imported as fake,
// so a call made by the host shows up on fake.shell and its other mocks.
vi.mock('electron', () => import('../../../electron/fake-electron'))

const { createMainWindow, guardNavigation, handleWindowOpen } = await import('../../../../main/host/electron/main-window')
const { pageLocation } = await import('../../../../main/host/electron/page')

const page = pageLocation('/opt/toolbox/renderer', undefined)
/**
 * The whole property descriptor is kept, not just the value, so that restoring it also brings back
 * the original attributes of process.platform.
 */
const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!

beforeEach(() => fake.resetFake())
afterEach(() => {
  Object.defineProperty(process, 'platform', realPlatform)
})

describe('main window options', () => {
  test.each([
    ['darwin', { titleBarStyle: 'hidden' }],
    ['win32', {}],
    ['linux', {}],
  ] as const)('on %s', (platform, titleBar) => {
    // Set before the window is created, since the title bar options depend on the platform at that
    // moment.
    Object.defineProperty(process, 'platform', { value: platform })
    const window = createMainWindow(page, '/app/dist/main/preload.cjs') as unknown as fake.BrowserWindow
    // Strict equality also fails on a key that is present but undefined. On win32 and linux
    // titleBarStyle must therefore be absent, and an option added to the window must be added here
    // too.
    expect(window.options).toStrictEqual({
      width: 1100,
      height: 720,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#161823',
      ...titleBar,
      autoHideMenuBar: true,
      show: false,
      title: '澄衡部署工具箱',
      webPreferences: {
        preload: '/app/dist/main/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        devTools: true,
      },
    })
  })

  test('a packaged build cannot open the developer tools by any path', () => {
    // The flag has to be set before createMainWindow runs, which turns it into devTools: false;
    // the first describe block expects true for an unpackaged app. The finally block resets it
    // even when the assertion fails, so later tests do not run as packaged.
    fake.app.isPackaged = true
    try {
      const window = createMainWindow(pageLocation('/app/dist/renderer', undefined), '/app/dist/main/preload.cjs') as unknown as fake.BrowserWindow
      expect(window.options).toMatchObject({ webPreferences: { devTools: false } })
    } finally {
      fake.app.isPackaged = false
    }
  })
})

describe('handleWindowOpen', () => {
  test.each([
    ['https://www.example.com/help', true],
    ['http://192.0.2.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://server/share', false],
    ['about:blank', false],
    ['not an address', false],
  ])('%s: opened in the browser %s, never a new window', (url, external) => {
    // The answer is the same for every row. Only the side effect differs: http and https addresses
    // go to the system browser, while other schemes and text that does not parse go nowhere.
    expect(handleWindowOpen({ url })).toEqual({ action: 'deny' })
    if (external) expect(fake.shell.openExternal).toHaveBeenCalledWith(url)
    else expect(fake.shell.openExternal).not.toHaveBeenCalled()
  })

  test('a browser that fails to open still leaves no window', async () => {
    fake.shell.openExternal.mockRejectedValueOnce(new Error('no browser'))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(handleWindowOpen({ url: 'https://example.com/' })).toEqual({ action: 'deny' })
    // The denial is returned synchronously, before the rejected openExternal promise settles, so
    // the logged error can only be awaited afterwards. Without handling in the host, the rejection
    // would surface as an unhandled one.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled())
    logged.mockRestore()
  })
})

describe('guardNavigation', () => {
  // Staying on the page means the same document: index.html#/logs differs only in its fragment and
  // passes, while assets/other.html is stopped although scheme and host match. Redirects go
  // through the same rule as navigations.
  test.each([
    ['will-navigate', 'toolbox://page/index.html#/logs', false],
    ['will-navigate', 'https://evil.example/', true],
    ['will-navigate', 'toolbox://page/assets/other.html', true],
    ['will-navigate', 'file:///opt/toolbox/renderer/index.html', true],
    ['will-redirect', 'http://127.0.0.1:9/', true],
    ['will-redirect', 'toolbox://page/index.html', false],
  ])('%s to %s: prevented %s', (eventName, url, prevented) => {
    const contents = new fake.FakeWebContents()
    guardNavigation(contents as never, page)
    const event = { url, preventDefault: vi.fn() }
    contents.emit(eventName, event)
    // Checking for exactly zero or one call also catches a guard that was installed twice.
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0)
  })

  test('installs the new-window handler', () => {
    const contents = new fake.FakeWebContents()
    guardNavigation(contents as never, page)
    expect(fake.shell.openExternal).not.toHaveBeenCalled()
    // The handler is taken from the mock and called directly, as Electron would do when the page
    // asks for a new window.
    const handler = contents.setWindowOpenHandler.mock.calls[0]?.[0] as typeof handleWindowOpen
    expect(handler({ url: 'https://example.com/' })).toEqual({ action: 'deny' })
    expect(fake.shell.openExternal).toHaveBeenCalledWith('https://example.com/')
  })
})

describe('createMainWindow', () => {
  test('stays hidden until ready, then is maximised before it shows', () => {
    const window = createMainWindow(page, '/p.cjs') as unknown as fake.BrowserWindow
    expect(window.options.show).toBe(false)
    expect(window.show).not.toHaveBeenCalled()
    window.emit('ready-to-show')
    expect(window.maximize).toHaveBeenCalledOnce()
    expect(window.show).toHaveBeenCalledOnce()
    // Vitest numbers the calls of all mocks in one sequence, so a smaller number means an earlier
    // call. Maximising after showing would let the user see the window jump in size.
    expect(window.maximize.mock.invocationCallOrder[0]).toBeLessThan(window.show.mock.invocationCallOrder[0]!)
  })

  test('cancels web requests of the page', () => {
    const window = createMainWindow(page, '/p.cjs') as unknown as fake.BrowserWindow
    const [filter, listener] = window.webContents.session.webRequest.onBeforeRequest.mock.calls[0] as [
      { urls: string[] },
      (details: { url: string }, callback: (response: { cancel: boolean }) => void) => void,
    ]
    // Further patterns are allowed, but these four must be present: a request that matches no
    // pattern never reaches the listener and would go out unchecked.
    expect(filter.urls).toEqual(expect.arrayContaining(['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*']))
    const callback = vi.fn()
    listener({ url: 'https://example.com/track.gif' }, callback)
    expect(callback).toHaveBeenCalledWith({ cancel: true })
  })

  test.each([
    ['the built page from its own scheme', page, 'toolbox://page/index.html'],
    ['the development server', pageLocation('/x', 'http://localhost:5173'), 'http://localhost:5173/'],
  ] as const)('loads %s', (_, location, address) => {
    const window = createMainWindow(location, '/p.cjs') as unknown as fake.BrowserWindow
    expect(window.loadURL.mock.calls).toEqual([[address]])
  })
})
