// Electron's security checklist, one row per item, over the settings the host really
// makes: the main window and its session, the IPC sender check of every channel the
// back end registers, the page's content policy, and the fuses of the packaging.
import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, test, vi } from 'vitest'
import * as fake from '../../../electron/fake-electron'

// The host, the window and the page scheme all load this one fake, so their settings can be read
// together from its mocks.
vi.mock('electron', () => import('../../../electron/fake-electron'))
vi.mock('electron-updater', () => import('../../../electron/fake-electron'))
// The repository's signer settings are empty: the packaging loads as a test build.
vi.hoisted(() => void (process.env.TOOLBOX_UNSIGNED_TEST_BUILD = '1'))

const { createMainWindow, PAGE_PERMISSIONS } = await import('../../../../main/host/electron/main-window')
const { ElectronHost } = await import('../../../../main/host/electron-host')
const { pageLocation } = await import('../../../../main/host/electron/page')
const { registerPageScheme } = await import('../../../../main/host/electron/page-scheme')
const { registerHandlers } = await import('../../../../main/startup')
const { listOperations, specAt } = await import('../../../../page-api/contract')
/**
 * The packaging settings are evaluated on import, so the environment variable above has to be set
 * by then; vi.hoisted runs before any import.
 */
const { default: packaging } = await import('../../../../electron-builder')

const PAGE_ROOT = '/opt/toolbox/resources/app.asar/dist/renderer'
type Listener = (...args: unknown[]) => unknown

/**
 * One window serves every row, and mock calls pile up across rows. A row that checks a full call
 * list relies on the others not adding to it.
 */
let window: fake.BrowserWindow
/** Channels whose handler was reached, by a trusted or a foreign sender. */
const reached = new Set<string>()

beforeAll(() => {
  fake.resetFake()
  // The privileges of a scheme must be registered before the app is ready, so this comes first
  // here as well.
  registerPageScheme()
  const page = pageLocation(PAGE_ROOT, undefined)
  const host = new ElectronHost(page)
  // Every handler the back end registers is wrapped, so the test sees whether a call got through.
  const handleRequest = host.handleRequest.bind(host)
  // The bound originals are taken before the methods are replaced. Calling host.handleMessage from
  // inside its own replacement would recurse without end.
  const handleMessage = host.handleMessage.bind(host)
  // The comma expression notes the channel and then returns the handler's own result, so wrapping
  // changes nothing for the caller. The wrapper sits behind the host's sender check, so a refused
  // call leaves no trace in reached. It must be in place before registerHandlers runs.
  host.handleRequest = (channel, handler) => handleRequest(channel, (args, sender) => (reached.add(channel), handler(args, sender)))
  host.handleMessage = (channel, handler) => handleMessage(channel, (args, sender) => (reached.add(channel), handler(args, sender)))
  registerHandlers(host, '/opt/toolbox/resources/app.asar/dist/main')
  window = createMainWindow(page, '/opt/toolbox/resources/app.asar/dist/main/preload.cjs') as unknown as fake.BrowserWindow
  window.webContents.mainFrame.url = `${window.loadURL.mock.calls[0]?.[0]}#/device`
  // Makes this window a page of the host, so the refusals below happen with a genuine page in
  // place.
  host.adopt(window as never)
})

const preferences = () => window.options.webPreferences as Record<string, unknown>
const session = () => window.webContents.session
/**
 * Takes the first argument of the first registration, which is the handler itself.
 */
const handlerOf = (mock: { mock: { calls: unknown[][] } }) => mock.mock.calls[0]?.[0] as Listener

/** The page's own content policy, from its meta element, as directive → sources. */
function pagePolicy(): Map<string, string[]> {
  const html = readFileSync(new URL('../../../../renderer/index.html', import.meta.url), 'utf8')
  // If the meta element is missing or written differently, no directive is found and the content
  // policy row fails instead of passing unnoticed.
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? ''
  // Splits on semicolons, then on spaces: default-src 'self'; object-src 'none' becomes
  // default-src → ['self'] and object-src → ['none'], with the quotes kept as part of each source.
  return new Map(content.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]))
}

/** A message from another page of the same browser: another webContents showing a foreign site. */
function foreignEvent() {
  const stranger = new fake.BrowserWindow()
  stranger.webContents.mainFrame.url = 'https://evil.example/'
  // The sender's frame is its main frame, so a refusal comes from who the sender is and not from
  // the call coming out of a subframe.
  return { sender: stranger.webContents, senderFrame: stranger.webContents.mainFrame }
}

/**
 * Each entry is a title and its check, so a failure names the checklist item. Checks look at
 * settings already made in beforeAll and may be asynchronous.
 */
const CHECKLIST: Array<[string, () => void | Promise<void>]> = [
  ['context isolation', () => expect(preferences().contextIsolation).toBe(true)],
  ['sandbox', () => expect(preferences().sandbox).toBe(true)],
  [
    'no Node integration',
    () => {
      expect(preferences().nodeIntegration).toBe(false)
      // These two may be left out of the preferences, since Electron turns them off by default;
      // only an explicit true fails.
      expect(preferences().nodeIntegrationInWorker).not.toBe(true)
      expect(preferences().nodeIntegrationInSubFrames).not.toBe(true)
    },
  ],
  ['web security', () => expect(preferences().webSecurity).toBe(true)],
  [
    'the page from its own scheme, never from a file',
    () => {
      // The full call list is compared, so a second load of another address would fail too.
      expect(window.loadURL.mock.calls).toEqual([['toolbox://page/index.html']])
      // A secure origin of its own; its content policy is not bypassed.
      expect(fake.protocol.registerSchemesAsPrivileged.mock.calls).toEqual([
        [[{ scheme: 'toolbox', privileges: { standard: true, secure: true } }]],
      ])
    },
  ],
  ['no insecure content', () => expect(preferences().allowRunningInsecureContent).toBe(false)],
  [
    'content policy',
    () => {
      const policy = pagePolicy()
      // Each source list must match exactly, so adding a host or 'unsafe-inline' to a directive
      // fails here.
      expect(policy.get('default-src')).toEqual(["'self'"])
      expect(policy.get('script-src')).toEqual(["'self'"])
      expect(policy.get('object-src')).toEqual(["'none'"])
      expect(policy.get('base-uri')).toEqual(["'none'"])
      // The Electron page reaches the back end over IPC and starts no worker; the browser host
      // names its one socket worker in its own policy.
      expect(policy.get('worker-src')).toEqual(["'none'"])
      // Beyond its own files, the page's session makes no web request at all.
      const [, listener] = session().webRequest.onBeforeRequest.mock.calls[0] as [unknown, Listener]
      const answer = vi.fn()
      listener({ url: 'https://evil.example/collect' }, answer)
      expect(answer).toHaveBeenCalledWith({ cancel: true })
    },
  ],
  [
    'navigation guard',
    () => {
      // A fresh event for each address keeps the counts apart. The emitter calls its listeners
      // synchronously, so the result can be read right after emit.
      const prevented = (name: string, url: string) => {
        const event = { url, preventDefault: vi.fn() }
        window.webContents.emit(name, event)
        return event.preventDefault.mock.calls.length > 0
      }
      for (const name of ['will-navigate', 'will-redirect']) {
        expect(prevented(name, 'https://evil.example/')).toBe(true)
        expect(prevented(name, 'file:///opt/toolbox/resources/app.asar/dist/renderer/index.html')).toBe(true)
        // A file of the bundle is still no place to navigate to: only index.html, on any route, is
        // the page.
        expect(prevented(name, 'toolbox://page/assets/index.js')).toBe(true)
        expect(prevented(name, 'toolbox://page/index.html#/logs')).toBe(false)
      }
    },
  ],
  [
    'window-open handler',
    () => {
      const handler = handlerOf(window.webContents.setWindowOpenHandler)
      for (const url of ['https://example.com/', 'toolbox://page/index.html', 'file:///etc/passwd']) {
        expect(handler({ url })).toEqual({ action: 'deny' })
      }
      // Three addresses were denied but just the https one is handed to the browser. Neither the
      // page's own address nor a file may go there. The exact list also requires that no other row
      // opened an address.
      expect(fake.shell.openExternal.mock.calls).toEqual([['https://example.com/']])
    },
  ],
  [
    'permission requests: only what the page needs',
    () => {
      // Electron asks in two ways: a request is answered through a callback, a check by the return
      // value. Both must refuse, or a permission could be denied in one and granted in the other.
      const request = handlerOf(session().setPermissionRequestHandler)
      const check = session().setPermissionCheckHandler.mock.calls[0]?.[0] as Listener
      for (const permission of ['media', 'geolocation', 'notifications', 'openExternal', 'hid', 'serial', 'usb', 'fullscreen']) {
        const answer = vi.fn()
        request(window.webContents, permission, answer)
        // The permission's name is part of the compared value, so that a failure inside the loop
        // tells which one it was.
        expect([permission, answer.mock.calls]).toEqual([permission, [[false]]])
        expect([permission, check(window.webContents, permission)]).toEqual([permission, false])
      }
      // Pins the list itself, so the loop below cannot quietly grant more when an entry is added.
      expect([...PAGE_PERMISSIONS]).toEqual(['clipboard-sanitized-write', 'clipboard-read'])
      for (const permission of PAGE_PERMISSIONS) {
        const answer = vi.fn()
        request(window.webContents, permission, answer)
        expect([permission, answer.mock.calls]).toEqual([permission, [[true]]])
      }
    },
  ],
  [
    'sender validation on every channel',
    async () => {
      // The expected channels come from the page's contract. Subscriptions are left out because
      // they have no handler or listener on ipcMain.
      const channels = listOperations()
        .map(({ path }) => specAt(path))
        .filter((operation) => operation.kind !== 'subscription')
        .map((operation) => operation.channel)
      // Equality works both ways: a channel without a handler fails, and so does a handler the
      // contract does not know. A channel registered both as a request and as a message would
      // appear twice on the left and fail as well.
      expect([...fake.ipcMain.handlers.keys(), ...fake.ipcMain.listeners.keys()].sort()).toEqual([...channels].sort())
      for (const [channel, handler] of fake.ipcMain.handlers) {
        // The refusal has to arrive as a rejected promise. A handler that threw synchronously
        // would fail the test before rejects could look at it.
        await expect(Promise.resolve(handler(foreignEvent()))).rejects.toThrow(`Refused "${channel}"`)
      }
      // A message has no reply to carry an error, so a refused one is simply dropped, and a
      // listener that throws would fail the row.
      for (const listener of fake.ipcMain.listeners.values()) listener(foreignEvent(), 'x')
      // The final proof for both kinds: no wrapped handler ran for any channel, so the refusal
      // came before the back end's own code.
      expect([...reached]).toEqual([])
    },
  ],
  ['fuse: no running as plain Node', () => expect(packaging.electronFuses?.runAsNode).toBe(false)],
  ['fuse: cookie encryption', () => expect(packaging.electronFuses?.enableCookieEncryption).toBe(true)],
  [
    'fuse: the app only from its asar archive',
    () => {
      // The fuse below makes Electron load the app from an asar archive alone, so the packaging
      // has to produce one.
      expect(packaging.asar).toBe(true)
      expect(packaging.electronFuses?.onlyLoadAppFromAsar).toBe(true)
    },
  ],
  ['fuse: asar integrity validation', () => expect(packaging.electronFuses?.enableEmbeddedAsarIntegrityValidation).toBe(true)],
  ['fuse: no NODE_OPTIONS', () => expect(packaging.electronFuses?.enableNodeOptionsEnvironmentVariable).toBe(false)],
  ['fuse: no --inspect arguments', () => expect(packaging.electronFuses?.enableNodeCliInspectArguments).toBe(false)],
]

describe('Electron security checklist', () => {
  test.each(CHECKLIST)('%s', async (_item, check) => await check())
})
