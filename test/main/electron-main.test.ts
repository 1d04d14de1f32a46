/*
 * Runs the app's entry module against a fake Electron and checks what start-up, activate, closing
 * the last window and quitting do. loadEntry imports a fresh copy of the entry, which then waits;
 * start lets the fake app become ready and returns once the updater has been initialised. Handler
 * registration and the updater are mocks, through which the tests see the host passed to them,
 * record the order of steps or make a step throw. Such behaviour has to be set up before start,
 * since the entry runs those steps there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type * as Fake from '../electron/fake-electron'

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use have to be hoisted
 * as well, or they would not exist yet.
 */
const mocks = vi.hoisted(() => ({ registerHandlers: vi.fn(), initUpdater: vi.fn() }))

vi.mock('electron', () => import('../electron/fake-electron'))
vi.mock('electron-updater', () => import('../electron/fake-electron'))
vi.mock('../../main/startup', () => ({ registerHandlers: mocks.registerHandlers }))
vi.mock('../../main/updater', () => ({ initUpdater: mocks.initUpdater }))

/**
 * setPlatform redefines the property itself, which restoreAllMocks knows nothing of, so the
 * descriptor is kept for afterEach.
 */
const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!

function setPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { value: platform })
}

/** Loads the entry afresh; it waits for the app to be ready until ready() is called. */
async function loadEntry(options: { packaged?: boolean } = {}): Promise<typeof Fake> {
  // Without the reset the entry would come from the module cache and its top-level code would not
  // run again. The fake is imported after it, so that test and entry share one instance.
  vi.resetModules()
  const fake = (await import('electron')) as unknown as typeof Fake
  fake.resetFake()
  fake.app.isPackaged = options.packaged ?? false
  await import('../../main/electron-main')
  return fake
}

async function start(fake: typeof Fake): Promise<void> {
  fake.app.ready()
  await vi.waitFor(() => expect(mocks.initUpdater).toHaveBeenCalled())
}

beforeEach(() => {
  // A call left over from the test before would end the wait in start at once, and a throwing
  // implementation would carry over.
  mocks.registerHandlers.mockReset()
  mocks.initUpdater.mockReset()
})

afterEach(() => {
  Object.defineProperty(process, 'platform', realPlatform)
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('start-up', () => {
  test('user-model id, shortcut watch, handlers, window, updater, then activate', async () => {
    const fake = await loadEntry()
    const order: string[] = []
    // Added before app.on is spied on, so this listener's own registration is not in the record.
    fake.app.on('browser-window-created', () => order.push('window'))
    // The real method is bound first; fetched inside the mock it would be the mock itself, calling
    // itself without end.
    const on = fake.app.on.bind(fake.app)
    vi.spyOn(fake.app, 'on').mockImplementation((event, listener) => {
      order.push(`on ${String(event)}`)
      return on(event, listener)
    })
    fake.app.setAppUserModelId.mockImplementation((id: string) => order.push(`id ${id}`))
    // The window count shows that the handlers stand before there is a page that could call them.
    mocks.registerHandlers.mockImplementation(() => order.push(`handlers, windows: ${fake.BrowserWindow.instances.length}`))
    mocks.initUpdater.mockImplementation(() => order.push('updater'))
    expect(order).toEqual([])

    await start(fake)

    // The window listener is registered ahead of the main window, which is how that window gets
    // the shortcut handling like later ones.
    expect(order).toEqual([
      'id com.tarnwick.deploy-toolbox',
      'on browser-window-created',
      'handlers, windows: 0',
      'window',
      'updater',
      'on activate',
      'on will-quit',
    ])
    const [window] = fake.BrowserWindow.instances
    const host = mocks.registerHandlers.mock.calls[0]?.[0]
    expect(mocks.initUpdater).toHaveBeenCalledWith(host)
    // The main window is one of the host's windows and has the shortcut handling.
    expect(host.windows()).toHaveLength(1)
    expect(window!.webContents.listenerCount('before-input-event')).toBe(1)
    // With Node off and the context isolated, the page reaches the main process through what the
    // preload script exposes.
    expect(window!.options.webPreferences).toMatchObject({
      preload: expect.stringMatching(/preload\.cjs$/),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    })
  })

  test('any later window gets the shortcut handling too', async () => {
    const fake = await loadEntry()
    await start(fake)
    const later = new fake.BrowserWindow()
    expect(later.webContents.listenerCount('before-input-event')).toBe(1)
  })

  test.each([
    ['a development run with a server address', false, 'http://localhost:5173', 'http://localhost:5173/', false],
    ['a development run without one', false, '', 'toolbox://page/index.html', true],
    ['a packaged build, which ignores the address', true, 'http://localhost:5173', 'toolbox://page/index.html', true],
  ] as const)('%s loads the right page', async (_, packaged, address, loaded, fromBundle) => {
    vi.stubEnv('TOOLBOX_DEV_SERVER_URL', address)
    const fake = await loadEntry({ packaged })
    await start(fake)
    const [window] = fake.BrowserWindow.instances
    expect(window!.loadURL.mock.calls).toEqual([[loaded]])
    // The page scheme is served only when the window shows the built page.
    expect(fake.protocol.handle.mock.calls.map(([scheme]) => scheme)).toEqual(fromBundle ? ['toolbox'] : [])
  })

  test('the page scheme is privileged before the app is ready, and served before the window loads', async () => {
    const fake = await loadEntry()
    // Electron accepts privileged schemes only before the app is ready, so the entry registers
    // them while loading; ready has not been called yet.
    expect(fake.protocol.registerSchemesAsPrivileged.mock.calls).toEqual([
      [[{ scheme: 'toolbox', privileges: { standard: true, secure: true } }]],
    ])
    expect(fake.protocol.handle).not.toHaveBeenCalled()
    await start(fake)
    const [window] = fake.BrowserWindow.instances
    // invocationCallOrder counts across mocks, so the calls of two different ones can be compared.
    expect(fake.protocol.handle.mock.invocationCallOrder[0]).toBeLessThan(window!.loadURL.mock.invocationCallOrder[0]!)
  })

  test('a failing start-up ends the app', async () => {
    const fake = await loadEntry()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    mocks.registerHandlers.mockImplementation(() => {
      throw new Error('handler twice')
    })
    // start is no use here: the updater is never reached, so it would wait in vain.
    fake.app.ready()
    await vi.waitFor(() => expect(fake.app.exit).toHaveBeenCalledWith(1))
    expect(fake.BrowserWindow.instances).toHaveLength(0)
    logged.mockRestore()
  })
})

describe('activate', () => {
  test('with no window open a fresh main window is created', async () => {
    const fake = await loadEntry()
    await start(fake)
    const host = mocks.registerHandlers.mock.calls[0]?.[0]
    fake.app.emit('activate')
    // A window is still open, so activate adds none. The fake keeps closed windows in instances,
    // which is why the count later goes to 2 while the host counts one.
    expect(fake.BrowserWindow.instances).toHaveLength(1)
    fake.BrowserWindow.instances[0]!.close()
    fake.app.emit('activate')
    expect(fake.BrowserWindow.instances).toHaveLength(2)
    expect(host.windows()).toHaveLength(1)
    // Handlers are registered once; the new window uses the same ones.
    expect(mocks.registerHandlers).toHaveBeenCalledOnce()
  })
})

describe('last window closed', () => {
  test.each([
    ['win32', 1],
    ['linux', 1],
    ['darwin', 0],
  ] as const)('on %s quits %i times', async (platform, quits) => {
    const fake = await loadEntry()
    await start(fake)
    // Changed after start-up, so the platform has to be looked up when the last window closes, not
    // while the entry loads.
    setPlatform(platform)
    fake.BrowserWindow.instances[0]!.close()
    fake.app.emit('window-all-closed')
    expect(fake.app.quit).toHaveBeenCalledTimes(quits)
  })
})

describe('quit', () => {
  test('waits until the back end has ended every agent, then quits for real', async () => {
    // Filled in when shutdown is called, so the test decides when the agents are gone.
    let agentsEnded!: () => void
    const shutdown = vi.fn(() => new Promise<void>((resolve) => (agentsEnded = resolve)))
    mocks.registerHandlers.mockReturnValue({ shutdown })
    const fake = await loadEntry()
    await start(fake)
    const quitting = () => ({ preventDefault: vi.fn() })

    const first = quitting()
    fake.app.emit('will-quit', first)
    expect(first.preventDefault).toHaveBeenCalled()
    expect(shutdown).toHaveBeenCalledOnce()
    // A second request to quit while the agents end is held back too, and ends nothing twice.
    const second = quitting()
    fake.app.emit('will-quit', second)
    expect(second.preventDefault).toHaveBeenCalled()
    expect(shutdown).toHaveBeenCalledOnce()
    expect(fake.app.quit).not.toHaveBeenCalled()

    agentsEnded()
    await vi.waitFor(() => expect(fake.app.quit).toHaveBeenCalledOnce())
    // The app's own quit raises will-quit again; were that held back as well, the app could never
    // end.
    const last = quitting()
    fake.app.emit('will-quit', last)
    expect(last.preventDefault).not.toHaveBeenCalled()
  })
})
