/*
 * Runs the manifest fetch, the package download and the update check against a real HTTPS server
 * on this machine. A test fills `routes` with answers by path, builds a scripted system whose http
 * is the real GET to that server, and compares the result or failure text with `hits`, the
 * requests that arrived, and with what is left on disk. macOS cases write to a real temporary
 * folder, Windows cases to the fake's memory. Server and certificate serve the whole run; routes,
 * hits and folder are renewed before each test.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { MAC_RUSTDESK_BIN } from '../../../main/remote-assist/client'
import {
  checkRustdeskUpdate,
  downloadPackage,
  downloadTempBase,
  fetchManifest,
  packageFileName,
  platformKey,
  type Manifest,
} from '../../../main/remote-assist/download'
import { realFiles } from '../../../main/remote-assist/system'
import { makeLocalTls } from '../../fixtures/local-tls'
import { failed, failureOf, localHttp, out, scriptedSystem, type LocalHttpOptions } from '../../fixtures/scripted-system'

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void

/**
 * Larger than one TLS record, so it arrives in several pieces and more than one percentage can be
 * reported.
 */
const PACKAGE = Buffer.alloc(200_000, 7)
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex')

const tls = makeLocalTls()
let server: https.Server
let origin: string
let base: string
let routes: Map<string, Route>
let hits: string[]
let tmp: string

beforeAll(async () => {
  server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // Noted before the route is looked up, so `hits` also holds requests that end in 404. An empty
    // list proves that no request arrived.
    hits.push(req.url ?? '')
    const route = routes.get(req.url ?? '')
    if (route) route(req, res)
    else res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The closing slash keeps /rustdesk/ as the folder that manifest.json and the package entries
  // are resolved in.
  base = `${origin}/rustdesk/`
})

afterAll(async () => {
  // The stalled route never ends its response, and close() waits for open connections, so they are
  // cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
  await tls.dispatcher.close()
})

beforeEach(() => {
  routes = new Map()
  hits = []
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ra-download-'))
})

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }))

const json = (value: unknown): Route => (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value))
const status = (code: number): Route => (_req, res) => res.writeHead(code).end('nope')
const sized = (body: Buffer): Route => (_req, res) => res.writeHead(200, { 'Content-Length': body.length }).end(body)
/** Sends the body in pieces without Content-Length. */
const chunked = (body: Buffer): Route => (_req, res) => {
  res.writeHead(200)
  res.write(body.subarray(0, 1000))
  // The pause lets the first 1000 bytes leave on their own. Writing before end() without a length
  // is what makes Node send the body chunked.
  setTimeout(() => res.end(body.subarray(1000)), 10)
}
/** Sends the head and a first piece, then nothing more. */
const stalled: Route = (_req, res) => {
  // 10,000 bytes are promised and 100 sent, so the client keeps waiting until its own limit ends
  // the request.
  res.writeHead(200, { 'Content-Length': 10_000 })
  res.write(Buffer.alloc(100))
}
const redirect = (to: string): Route => (_req, res) => res.writeHead(302, { Location: to }).end()

/** The real GET against the local TLS server, trusting its certificate. */
const local = (options: LocalHttpOptions = {}) => localHttp(base, { dispatcher: tls.dispatcher, ...options })

/** A Mac on arm64 whose downloads go to this test's own folder and reach the local server. */
function mac(limitMs?: number) {
  // realFiles writes to the real disk under `tmp`, which lets the tests inspect the folders.
  // `limitMs` shortens the time limit so that stalled downloads end quickly.
  return scriptedSystem({ platform: 'darwin', arch: 'arm64', tmpdir: tmp, files: realFiles, http: local({ limitMs }) })
}

const MANIFEST = { version: '1.4.1', files: { 'darwin-arm64': 'mac/RustDesk-1.4.1.dmg' }, sha256: { 'darwin-arm64': PACKAGE_SHA } }
/**
 * Entry and digest can be replaced one at a time; the rest stays valid, so a failure can come only
 * from the changed value.
 */
const manifest = (file = MANIFEST.files['darwin-arm64'], sha = PACKAGE_SHA): Manifest => ({
  version: '1.4.1',
  files: { 'darwin-arm64': file },
  sha256: { 'darwin-arm64': sha },
})

/**
 * Lists the download folders themselves, so an empty result means the folder is gone and not
 * merely its package.
 */
const leftovers = () => fs.readdirSync(tmp)

describe('platform key and download base', () => {
  // Windows maps to win-x64 on either processor. Other platforms are treated like a Mac, arm64
  // apart and the rest as x64.
  test.each([
    ['win32', 'arm64', 'win-x64'],
    ['win32', 'x64', 'win-x64'],
    ['darwin', 'arm64', 'darwin-arm64'],
    ['darwin', 'x64', 'darwin-x64'],
    ['linux', 'arm64', 'darwin-arm64'],
    ['linux', 'ia32', 'darwin-x64'],
  ])('%s on %s: %s', (platform, arch, key) => {
    expect(platformKey({ platform, arch })).toBe(key)
  })

  // PROGRAMDATA counts on Windows only, with a fixed path when it is missing; elsewhere the
  // system's temporary folder is used.
  test.each<[string, Record<string, string>, string]>([
    ['win32', { PROGRAMDATA: 'D:\\Data' }, 'D:\\Data'],
    ['win32', {}, 'C:\\ProgramData'],
    ['darwin', { PROGRAMDATA: 'D:\\Data' }, '/private/tmp'],
  ])('%s downloads into its temporary base', (platform, env, expected) => {
    expect(downloadTempBase({ platform, env, tmpdir: '/private/tmp' })).toBe(expected)
  })
})

describe('fetchManifest', () => {
  test('answers the version and this platform entry; other fields are ignored', async () => {
    // The answer holds more than is wanted; comparing with MANIFEST shows that `notes` and the
    // win-x64 entry are dropped.
    routes.set('/rustdesk/manifest.json', json({ ...MANIFEST, notes: 'x', files: { ...MANIFEST.files, 'win-x64': 'w.exe' } }))
    expect(await fetchManifest(mac())).toEqual(MANIFEST)
  })

  test('a redirect is followed', async () => {
    routes.set('/rustdesk/manifest.json', redirect('/mirror/manifest.json'))
    routes.set('/mirror/manifest.json', json(MANIFEST))
    expect((await fetchManifest(mac())).version).toBe('1.4.1')
    expect(hits).toEqual(['/rustdesk/manifest.json', '/mirror/manifest.json'])
  })

  // Version, file and digest are needed together: an empty string counts as missing, and a body of
  // null gives the same message instead of a type error. The last row takes a pattern because the
  // parser's wording belongs to the JavaScript engine.
  test.each<[string, Route, string | RegExp]>([
    ['a server error', status(500), '获取 manifest 失败: HTTP 500'],
    ['not found', status(404), '获取 manifest 失败: HTTP 404'],
    ['no entry for this platform', json({ ...MANIFEST, files: { 'darwin-x64': 'x.dmg' } }), 'manifest 缺少 darwin-arm64 的安装包条目'],
    ['an empty entry', json({ ...MANIFEST, files: { 'darwin-arm64': '' } }), 'manifest 缺少 darwin-arm64 的安装包条目'],
    ['no digest', json({ ...MANIFEST, sha256: {} }), 'manifest 缺少 darwin-arm64 的安装包条目'],
    ['no version', json({ ...MANIFEST, version: '' }), 'manifest 缺少 darwin-arm64 的安装包条目'],
    ['not an object', json(null), 'manifest 缺少 darwin-arm64 的安装包条目'],
    ['a body that is not JSON', (_req, res) => res.writeHead(200).end('<html>'), /JSON/],
  ])('%s', async (_name, route, expected) => {
    routes.set('/rustdesk/manifest.json', route)
    const message = await failureOf(fetchManifest(mac()))
    if (typeof expected === 'string') expect(message).toBe(expected)
    else expect(message).toMatch(expected)
  })

  test('a body that stalls fails at the limit, body included', async () => {
    // The head arrives at once, so a limit that ended with the headers would never fire here.
    routes.set('/rustdesk/manifest.json', stalled)
    expect(await failureOf(fetchManifest(mac(300)))).toMatch(/timeout/i)
  })

  test('a refused connection says why', async () => {
    // Opening a server and closing it again yields a port that nobody listens on.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const sys = scriptedSystem({ platform: 'darwin', http: localHttp(`https://127.0.0.1:${port}/rustdesk/`) })
    // fetch itself says only "fetch failed"; the cause in brackets has to be added for the message
    // to be of use.
    expect(await failureOf(fetchManifest(sys))).toMatch(/fetch failed \(.*ECONNREFUSED/)
  })

  test('the manifest is asked for with a 15-second limit', async () => {
    const limits: number[] = []
    // The comma expression notes the limit and then passes the request on unchanged, so the fetch
    // still succeeds.
    const sys = scriptedSystem({ platform: 'darwin', arch: 'arm64', http: (url, limit) => (limits.push(limit), local()(url, limit)) })
    routes.set('/rustdesk/manifest.json', json(MANIFEST))
    await fetchManifest(sys)
    expect(limits).toEqual([15_000])
  })
})

describe('downloadPackage', () => {
  test('streams into a fresh folder, reports rising percentages and checks the digest', async () => {
    routes.set('/rustdesk/mac/RustDesk-1.4.1.dmg', sized(PACKAGE))
    const percents: number[] = []
    const file = await downloadPackage(mac(), manifest(), (p) => percents.push(p))
    // The package lies at tmp/toolbox-rustdesk-XXXXXX/name, so going up twice must lead back to
    // the base folder.
    expect(path.dirname(path.dirname(file))).toBe(tmp)
    expect(path.basename(path.dirname(file))).toMatch(/^toolbox-rustdesk-.{6}$/)
    expect(path.basename(file)).toBe('RustDesk-1.4.1.dmg')
    expect(fs.readFileSync(file).equals(PACKAGE)).toBe(true)
    expect(percents.length).toBeGreaterThan(1)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    // The last report must be 100, even though the number of pieces differs from run to run.
    expect(percents.at(-1)).toBe(100)
    expect(percents.every((p) => Number.isInteger(p))).toBe(true)
  })

  test('without Content-Length it downloads without any progress report', async () => {
    routes.set('/rustdesk/mac/RustDesk-1.4.1.dmg', chunked(PACKAGE))
    const percents: number[] = []
    const file = await downloadPackage(mac(), manifest(), (p) => percents.push(p))
    expect(fs.readFileSync(file).equals(PACKAGE)).toBe(true)
    // Without a total there is nothing to divide by, so no percentage is reported rather than a
    // made-up one.
    expect(percents).toEqual([])
  })

  test('a redirect is followed and the digest letter case does not matter', async () => {
    routes.set('/rustdesk/RustDesk.dmg', redirect('/cdn/RustDesk.dmg'))
    routes.set('/cdn/RustDesk.dmg', sized(PACKAGE))
    // The computed digest is in lower case and the manifest's in upper case here; they must still
    // match.
    const file = await downloadPackage(mac(), manifest('RustDesk.dmg', PACKAGE_SHA.toUpperCase()))
    expect(fs.readFileSync(file).equals(PACKAGE)).toBe(true)
  })

  test('a first attempt that fails is retried; only the second folder remains', async () => {
    let calls = 0
    // The counter rises before it is compared, so the first request gets 503 and the second the
    // package.
    routes.set('/rustdesk/mac/RustDesk-1.4.1.dmg', (req, res) => (++calls === 1 ? status(503)(req, res) : sized(PACKAGE)(req, res)))
    const file = await downloadPackage(mac(), manifest())
    expect(calls).toBe(2)
    // Each attempt has its own folder, and the failed one is removed before the call returns.
    expect(leftovers()).toEqual([path.basename(path.dirname(file))])
  })

  // The text after the retry note is the error of an attempt. A wrong digest is retried like a
  // network error, since the bytes may have been damaged on the way.
  test.each<[string, Route, number | undefined, string | RegExp]>([
    ['a missing package', status(404), undefined, '下载失败（已重试）: Error: 下载失败: HTTP 404'],
    ['a wrong digest', sized(Buffer.from('tampered')), undefined, /^下载失败（已重试）: Error: 安装包 SHA-256 与 manifest 不符（期望 [0-9a-f]{64}，实际 [0-9a-f]{64}）$/],
    ['a body that stalls past the limit', stalled, 300, /^下载失败（已重试）: TimeoutError: /],
  ])('%s fails after two attempts and leaves nothing behind', async (_name, route, limit, expected) => {
    routes.set('/rustdesk/mac/RustDesk-1.4.1.dmg', route)
    const message = await failureOf(downloadPackage(mac(limit), manifest()))
    if (typeof expected === 'string') expect(message).toBe(expected)
    else expect(message).toMatch(expected)
    // Exactly two requests: one retry, then it gives up.
    expect(hits).toEqual(['/rustdesk/mac/RustDesk-1.4.1.dmg', '/rustdesk/mac/RustDesk-1.4.1.dmg'])
    expect(leftovers()).toEqual([])
  })

  test('on Windows the package goes into a fresh folder under ProgramData, and a failure leaves none', async () => {
    const sys = scriptedSystem({ platform: 'win32', env: { PROGRAMDATA: 'D:\\Data' }, http: local() })
    const windowsManifest: Manifest = { version: '1.4.1', files: { 'win-x64': 'win/RustDesk-1.4.1.exe' }, sha256: { 'win-x64': PACKAGE_SHA } }
    routes.set('/rustdesk/win/RustDesk-1.4.1.exe', sized(PACKAGE))
    // Stays -1 if icacls never runs, so the 0 expected below proves both that it ran and that no
    // file had been written by then.
    let writesBeforeRestriction = -1
    sys.script = (call) => void (call.command === 'icacls' && (writesBeforeRestriction = sys.memory.writes.length))
    const file = await downloadPackage(sys, windowsManifest)
    expect(file).toBe('D:\\Data\\toolbox-rustdesk-xxxxx1\\RustDesk-1.4.1.exe')
    expect(writesBeforeRestriction).toBe(0)
    // /inheritance:r takes away the rights inherited from ProgramData and /grant:r replaces those
    // granted before. The accounts that follow are not compared here.
    expect(sys.calls.find((c) => c.command === 'icacls')?.args.slice(0, 3)).toEqual(['D:\\Data\\toolbox-rustdesk-xxxxx1', '/inheritance:r', '/grant:r'])
    expect(sys.memory.files.get(file)?.equals(PACKAGE)).toBe(true)
    // Removes the good download, so the last check sees only what the failing one left behind.
    await sys.memory.remove(path.win32.dirname(file))

    routes.set('/rustdesk/win/RustDesk-1.4.1.exe', sized(Buffer.from('tampered')))
    await failureOf(downloadPackage(sys, windowsManifest))
    expect(sys.memory.under('D:\\Data')).toEqual([])
  })

  test('on Windows a folder that cannot be restricted stops the download at once and is removed', async () => {
    const sys = scriptedSystem({ platform: 'win32', env: { PROGRAMDATA: 'D:\\Data' }, http: local() })
    sys.script = (call) => (call.command === 'icacls' ? failed('进程退出码 5') : undefined)
    const message = await failureOf(downloadPackage(sys, { version: '1.4.1', files: { 'win-x64': 'RustDesk.exe' }, sha256: { 'win-x64': PACKAGE_SHA } }))
    // The message has no retry note: failing to restrict the folder ends the download at once, and
    // the name ending in 1 belongs to the first folder.
    expect(message).toBe('无法限制临时目录的访问权限：D:\\Data\\toolbox-rustdesk-xxxxx1')
    expect(hits).toEqual([])
    expect(sys.memory.under('D:\\Data')).toEqual([])
  })

  test('a redirect to plain http is refused before it is requested, and the folders are gone', async () => {
    // Same host and path with only the scheme changed, so the scheme alone is the reason to
    // refuse.
    routes.set('/rustdesk/mac/RustDesk-1.4.1.dmg', redirect(`${origin.replace('https:', 'http:')}/cdn/RustDesk-1.4.1.dmg`))
    const message = await failureOf(downloadPackage(mac(), manifest()))
    expect(message).toBe(`下载失败（已重试）: Error: 拒绝重定向到非 https 地址: ${origin.replace('https:', 'http:')}/cdn/RustDesk-1.4.1.dmg`)
    // Both attempts asked for the original address; the redirect target never shows up.
    expect(hits).toEqual(['/rustdesk/mac/RustDesk-1.4.1.dmg', '/rustdesk/mac/RustDesk-1.4.1.dmg'])
    expect(leftovers()).toEqual([])
  })

  test('a server whose certificate the system does not trust is refused', async () => {
    routes.set('/rustdesk/manifest.json', json(MANIFEST))
    // Built without the dispatcher that knows the test certificate, so the usual certificate check
    // applies.
    const sys = scriptedSystem({ platform: 'darwin', arch: 'arm64', http: localHttp(base) })
    expect(await failureOf(fetchManifest(sys))).toMatch(/fetch failed \(.*certificate/)
    // The handshake fails before any HTTP is exchanged, so the server sees no request although the
    // route exists.
    expect(hits).toEqual([])
  })

  // The entries climb with dots, start at the root, name another host or bring their own scheme.
  // Dot segments and backslashes are refused as such, so mac/./x.dmg fails too although it would
  // resolve inside the base.
  test.each([
    '../../elsewhere/x.dmg',
    'mac/../../x.dmg',
    './x.dmg',
    'mac/./x.dmg',
    'mac\\x.dmg',
    '/rustdesk/x.dmg',
    '//elsewhere.example/rustdesk/x.dmg',
    'https://elsewhere.example/rustdesk/x.dmg',
    'file:x.dmg',
    // Still a way up once the URL rules have read it.
    '%2e%2e/%2E%2e/elsewhere/x.dmg',
  ])('the entry %j, which leaves the download base, is refused before anything is downloaded', async (entry) => {
    const message = await failureOf(downloadPackage(mac(), manifest(entry)))
    // JSON.stringify quotes the entry, so a backslash appears doubled in the message. There is no
    // retry note, because the entry is checked before the first attempt.
    expect(message).toBe(`manifest 中的安装包文件名不可用: ${JSON.stringify(entry)}`)
    expect(hits).toEqual([])
    expect(leftovers()).toEqual([])
  })

  // The local name is the part after the last slash, so 'mac/' leaves it empty. The others hold
  // dots alone or characters with a meaning to a command line or a Windows path, such as &, %,
  // quotes, colons and wildcards.
  test.each(['', 'mac/', '.', '..', 'mac/..', 'a&b.dmg', 'a%TEMP%.exe', 'a"b.exe', 'a^b', 'x|y', 'a<b', '(1).exe', 'a!b', 'a\\b.exe', 'C:x.exe', 'a\r\nb', 'a*b', 'a?b'])(
    'the file name of %j is refused before anything is downloaded',
    async (entry) => {
      const message = await failureOf(downloadPackage(mac(), manifest(entry)))
      // A dot in the pattern does not match a line break, so the entry with \r\n passes only
      // because the message shows it escaped on one line.
      expect(message).toMatch(/^manifest 中的安装包文件名不可用: ".*"$/)
      expect(hits).toEqual([])
      expect(leftovers()).toEqual([])
    },
  )

  // The folders of the entry matter for the address only; the local file takes the last part, in
  // which spaces, hyphens, underscores and dots are allowed.
  test.each([
    ['win/RustDesk-1.4.1-x86_64.exe', 'RustDesk-1.4.1-x86_64.exe'],
    ['RustDesk 1.4.1.dmg', 'RustDesk 1.4.1.dmg'],
    ['a/b/c.dmg', 'c.dmg'],
  ])('the local name of %j is %j', (entry, name) => {
    expect(packageFileName(entry)).toBe(name)
  })
})

describe('checkRustdeskUpdate', () => {
  // Only a strictly newer manifest version counts as an update, so 1.5.0 against 1.4.1 offers no
  // step back. An empty version cannot be compared and gives false.
  test.each<[string, string | undefined, boolean]>([
    ['an older client', '1.4.0', true],
    ['the same version', '1.4.1', false],
    ['a newer client', '1.5.0', false],
    ['a client that prints no version', '', false],
  ])('%s', async (_name, current, updateAvailable) => {
    routes.set('/rustdesk/manifest.json', json(MANIFEST))
    // Whatever command is run prints the version with a line break, which has to be trimmed for
    // `current` to match.
    const sys = scriptedSystem({ platform: 'darwin', arch: 'arm64', http: local(), script: () => out(`${current}\n`) })
    // The program file must exist for the client to count as installed; the next test leaves it
    // out and gets no current version.
    sys.memory.put(MAC_RUSTDESK_BIN, 'bin')
    expect(await checkRustdeskUpdate(sys)).toEqual({ latest: '1.4.1', current, updateAvailable })
  })

  test('without a client: no current version, no update', async () => {
    routes.set('/rustdesk/manifest.json', json(MANIFEST))
    expect(await checkRustdeskUpdate(mac())).toEqual({ latest: '1.4.1', current: undefined, updateAvailable: false })
  })

  test('a failed manifest fails the check', async () => {
    routes.set('/rustdesk/manifest.json', status(502))
    // The check passes the manifest's failure on instead of answering "no update", which would
    // hide that nothing was compared.
    expect(await failureOf(checkRustdeskUpdate(mac()))).toBe('获取 manifest 失败: HTTP 502')
  })
})
