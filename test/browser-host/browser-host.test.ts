import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { BrowserHost, MALFORMED_REQUEST_TEXT, PAGES_FULL_CLOSE_CODE } from '../../main/host/browser/browser-host'
import { MAX_PAGES, MAX_UNPROVEN, PROVE_WITHIN_MS, YIELD_AFTER_MS } from '../../main/host/browser/doors'
import { readTextFrame, REFUSED_CLOSE_CODE } from '../../page-api/wire'
import { helloSocket } from '../fixtures/host-process'

let host: BrowserHost
let address: URL
let origin: string

const dialogs = { openFile: async () => undefined, openFolder: async () => undefined }

beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'toolbox-host-'))
  const pageDir = path.join(root, 'page')
  await mkdir(pageDir)
  await writeFile(path.join(pageDir, 'index.html'), '<html><head><script type="module" src="./app.js"></script></head></html>')
  await writeFile(path.join(pageDir, 'app.js'), 'export {}')
  await writeFile(path.join(root, 'secret.txt'), 'secret')
  await symlink(path.join(root, 'secret.txt'), path.join(pageDir, 'link.txt'))
  await writeFile(path.join(root, 'bridge.js'), '// bridge')
  host = new BrowserHost({ pageDir, bridgeScript: path.join(root, 'bridge.js'), dialogs, appVersion: '1.0.0', resourcesPath: root })
  host.handleRequest('echo', (args, sender) => ({ args, window: sender.id }))
  host.handleRequest('fail', () => {
    throw new Error('失败了')
  })
  address = new URL(await host.listen())
  origin = address.origin
})

afterAll(() => host.close())

/** A raw GET on a connection of its own, so that dot segments reach the server as they are written. */
function get(
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: address.port, path: rawPath, headers, agent: false }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('static files', () => {
  test('the index carries the bridge before the page script and a strict policy', async () => {
    const page = await get('/')
    expect(page.status).toBe(200)
    expect(page.body).toContain('<script src="./toolbox-bridge.js"></script><script type="module"')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect((await get('/toolbox-bridge.js')).body).toBe('// bridge')
  })

  test.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/%2e%2e/secret.txt', '/link.txt', '/missing.js', '/%00'])(
    'refuses %s',
    async (rawPath) => {
      const answer = await get(rawPath)
      expect(answer.status).toBe(404)
      expect(answer.body).not.toContain('secret')
    },
  )
})

function open(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers })
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

test.each<[string, Record<string, string>, number]>([
  ['a file', {}, 400],
  ['the socket', { Connection: 'Upgrade', Upgrade: 'websocket', Origin: 'http://127.0.0.1' }, 403],
])('a request for %s at an address that does not parse is refused, and the host serves on', async (_name, headers, status) => {
  expect((await get('//[::1/ws', headers)).status).toBe(status)
  expect((await get('/')).status).toBe(200)
})

describe('page socket', () => {
  const wsUrl = () => `ws://127.0.0.1:${address.port}/ws`

  test.each<[string, () => Record<string, string>]>([
    ['a foreign Origin', () => ({ Origin: 'http://evil.example' })],
    ['no Origin', () => ({})],
    ['a foreign Host', () => ({ Origin: origin, Host: 'rebound.example' })],
    ['a localhost Host', () => ({ Origin: origin, Host: `localhost:${address.port}` })],
  ])('refuses an upgrade with %s', async (_name, headers) => {
    await expect(open(wsUrl(), headers())).rejects.toThrow(/403/)
  })

  test.each<[string, () => Record<string, unknown>]>([
    ['no proof', () => ({})],
    ['a wrong token', () => ({ token: 'nope' })],
    ['a token one character short', () => ({ token: host.token.slice(1) })],
    ['a made-up key', () => ({ key: 'made-up' })],
    ['a made-up launch code', () => ({ launch: 'made-up' })],
    ['the token given twice over', () => ({ token: host.token, key: host.token })],
    ['the token as a number', () => ({ token: 7 })],
  ])('a socket that shows %s is closed as refused and never becomes a window', async (_name, hello) => {
    expect(await helloSocket(origin, hello())).toMatchObject({ refused: REFUSED_CLOSE_CODE })
    expect(host.windows()).toEqual([])
  })

  test('a socket whose first frame is no hello is refused, even when a later one would be', async () => {
    const socket = await open(wsUrl(), { Origin: origin })
    const closed = new Promise((resolve) => socket.once('close', resolve))
    socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'echo', args: [] }))
    socket.send(JSON.stringify({ t: 'hello', token: host.token }))
    expect(await closed).toBe(REFUSED_CLOSE_CODE)
  })

  test('the token is answered with a key of the page\'s own, which opens later sockets; a launch code works once', async () => {
    const first = await helloSocket(origin, { token: host.token })
    expect(first.key).toMatch(/^[\w-]{32}$/)
    expect(first.key).not.toBe(host.token)
    const again = await helloSocket(origin, { key: first.key })
    expect(again.key).toBe(first.key)
    const code = new URLSearchParams(new URL(host.launchAddress()).hash.slice(1)).get('launch')
    const launched = await helloSocket(origin, { launch: code })
    expect(launched.key).toBeDefined()
    expect(launched.key).not.toBe(first.key)
    expect(await helloSocket(origin, { launch: code })).toMatchObject({ refused: REFUSED_CLOSE_CODE })
    for (const { socket } of [first, again, launched]) socket.close()
    await expect.poll(() => host.windows()).toEqual([])
  })

  test('a broken frame closes only that page; the host goes on serving', async () => {
    const { socket: broken } = await helloSocket(origin, { token: host.token })
    const closed = new Promise((resolve) => broken.once('close', resolve))
    broken.send(Buffer.from([0xff, 0xfe]), { binary: false })
    await closed
    const { socket } = await helloSocket(origin, { token: host.token })
    const answer = new Promise((resolve) => socket.once('message', (data) => resolve(readTextFrame(data.toString())[0])))
    socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'echo', args: [] }))
    expect(await answer).toMatchObject({ t: 'res', id: 1, ok: true })
    socket.close()
    await expect.poll(() => host.windows()).toEqual([])
  })

  test('a message with a usable id but a wrong shape is answered as a failed request; one without is ignored', async () => {
    const { socket } = await helloSocket(origin, { token: host.token })
    const messages: Array<{ id: number; ok: boolean; error?: string }> = []
    socket.on('message', (data) => messages.push(...(readTextFrame(data.toString()) as typeof messages)))
    const malformed = [
      { t: 'req', id: 1, channel: 'echo', args: [] },
      { t: 'req', id: 2, ch: 'echo', args: 'not a list' },
      { t: 'req', id: 3, ch: 7, args: [] },
      { type: 'req', id: 4, ch: 'echo', args: [] },
      { t: 'req', id: 5 },
    ]
    for (const message of malformed) socket.send(JSON.stringify(message))
    for (const message of [{ t: 'req', ch: 'echo', args: [] }, { t: 'req', id: '6', ch: 'echo' }, { t: 'req', id: 1.5 }, [1], 7]) {
      socket.send(JSON.stringify(message))
    }
    socket.send(JSON.stringify({ t: 'req', id: 9, ch: 'echo', args: [] }))
    await expect.poll(() => messages.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 9])
    for (const answer of messages.slice(0, 5)) {
      expect(answer).toEqual({ t: 'res', id: answer.id, ok: false, error: MALFORMED_REQUEST_TEXT })
    }
    socket.close()
    await expect.poll(() => host.windows()).toEqual([])
  })

  test('a page with the token gets answers and events, and is a window until it closes', async () => {
    const { socket } = await helloSocket(origin, { token: host.token })
    const messages: unknown[] = []
    socket.on('message', (data) => messages.push(...readTextFrame(data.toString())))
    socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'echo', args: [{ a: 1 }] }))
    socket.send(JSON.stringify({ t: 'req', id: 2, ch: 'fail', args: [] }))
    socket.send(JSON.stringify({ t: 'req', id: 3, ch: 'nothing-here', args: [] }))
    socket.send('not json')
    await expect.poll(() => messages.length).toBe(3)
    const [window] = host.windows()
    expect(messages).toEqual(
      expect.arrayContaining([
        { t: 'res', id: 1, ok: true, value: { args: [{ a: 1 }], window: window.id } },
        { t: 'res', id: 2, ok: false, error: '失败了' },
        { t: 'res', id: 3, ok: false, error: 'Unknown operation: nothing-here' },
      ]),
    )
    window.send('global-log', 'line')
    await expect.poll(() => messages.length).toBe(4)
    expect(messages[3]).toEqual({ t: 'evt', ch: 'global-log', value: 'line' })

    // The events of one turn travel as one frame; bytes in between keep their place.
    const frames: Array<string | Buffer> = []
    socket.on('message', (data, binary) => frames.push(binary ? (data as Buffer) : data.toString()))
    window.send('global-log', 'a')
    window.send('global-log', 'b')
    window.send('terminal-data', new Uint8Array([1, 2]))
    window.send('global-log', 'c')
    await expect.poll(() => frames.length).toBe(3)
    expect(frames[0]).toBe(JSON.stringify([{ t: 'evt', ch: 'global-log', value: 'a' }, { t: 'evt', ch: 'global-log', value: 'b' }]))
    expect([...(frames[1] as Buffer)].slice(-2)).toEqual([1, 2])
    expect(frames[2]).toBe(JSON.stringify({ t: 'evt', ch: 'global-log', value: 'c' }))

    let destroyed = 0
    let disposed = 0
    for (let i = 0; i < 100; i++) window.onDestroyed(() => disposed++)()
    const count = () => destroyed++
    window.onDestroyed(count)
    const dispose = window.onDestroyed(count)
    dispose()
    dispose()
    socket.close()
    await expect.poll(() => destroyed).toBe(1)
    expect(disposed).toBe(0)
    window.onDestroyed(count)
    expect(destroyed).toBe(2)
    expect(host.windows()).toEqual([])
    expect(window.isDestroyed()).toBe(true)
  })
})

test('closing the host ends its open page sockets rather than waiting on them', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'toolbox-host-'))
  await writeFile(path.join(root, 'index.html'), '<html></html>')
  const other = new BrowserHost({ pageDir: root, bridgeScript: path.join(root, 'index.html'), dialogs, appVersion: '1.0.0', resourcesPath: root })
  const page = new URL(await other.listen())
  const { socket } = await helloSocket(page.origin, { token: other.token })
  const closed = new Promise((resolve) => socket.once('close', resolve))
  await other.close()
  await closed
  expect(other.windows()).toEqual([])
})

/** A raw connection that sends nothing; `closed` tells when the host dropped it. */
function idle(): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve) => {
    const socket = connect(Number(address.port), '127.0.0.1', () => resolve({ socket, closed }))
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())))
    socket.on('error', () => {})
  })
}

describe('doors', () => {
  test('a connection that proves nothing is dropped 5 s after it got in; a page that proved access stays', async () => {
    const opened = Date.now()
    const { closed } = await idle()
    const page = await helloSocket(origin, { token: host.token })
    const pageClosed = new Promise((resolve) => page.socket.once('close', resolve))
    const after = (await closed) - opened
    expect(after).toBeGreaterThanOrEqual(PROVE_WITHIN_MS - 100)
    expect(after).toBeLessThan(PROVE_WITHIN_MS + 1_500)
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(page.socket.readyState).toBe(WebSocket.OPEN)
    page.socket.close()
    await pageClosed
  }, 15_000)

  test(`beyond ${MAX_UNPROVEN} idle connections a newcomer waits in line, or takes the oldest one's place once that has had a second; pages keep their own places`, async () => {
    const proven = await Promise.all(Array.from({ length: 3 }, () => helloSocket(origin, { token: host.token })))
    const flood = await Promise.all(Array.from({ length: MAX_UNPROVEN }, idle))
    // The line: this request gets in only once one of the flood is dropped or leaves.
    const asked = Date.now()
    const answered = get('/').then(() => Date.now())
    await new Promise((resolve) => setTimeout(resolve, 300))
    flood[0].socket.destroy()
    expect((await answered) - asked).toBeGreaterThanOrEqual(300)
    // Once the flood (full again) has had its second, a newcomer takes the place of the oldest at once.
    flood.push(await idle())
    await new Promise((resolve) => setTimeout(resolve, YIELD_AFTER_MS))
    const again = Date.now()
    await get('/')
    expect(Date.now() - again).toBeLessThan(300)
    const dropped = Promise.race(flood.slice(1).map(({ closed }) => closed))
    expect(await Promise.race([dropped, new Promise((resolve) => setTimeout(() => resolve('none'), 200))])).not.toBe('none')
    // Proven pages are untouched by the flood and still answer.
    const answer = new Promise((resolve) => proven[0].socket.once('message', (data) => resolve(readTextFrame(data.toString())[0])))
    proven[0].socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'echo', args: [] }))
    expect(await answer).toMatchObject({ t: 'res', id: 1, ok: true })
    for (const { socket } of flood) socket.destroy()
    for (const { socket } of proven) socket.terminate()
    await expect.poll(() => host.windows()).toEqual([])
  })

  test(`at most ${MAX_PAGES} pages at once: one more is told to try again later`, async () => {
    const pages = await Promise.all(Array.from({ length: MAX_PAGES }, () => helloSocket(origin, { token: host.token })))
    expect(pages.every((page) => page.key)).toBe(true)
    expect(await helloSocket(origin, { token: host.token })).toMatchObject({ refused: PAGES_FULL_CLOSE_CODE })
    pages[0].socket.close()
    await expect.poll(() => host.windows().length).toBe(MAX_PAGES - 1)
    const another = await helloSocket(origin, { token: host.token })
    expect(another.key).toBeDefined()
    for (const { socket } of [...pages, another]) socket.close()
    await expect.poll(() => host.windows()).toEqual([])
  })

  test('a socket that sends a large frame before proving access is dropped before the frame is read', async () => {
    const socket = await open(`ws://127.0.0.1:${address.port}/ws`, { Origin: origin })
    const closed = new Promise<number>((resolve) => socket.once('close', resolve))
    socket.send('x'.repeat(1024 * 1024))
    expect(await closed).toBe(1006)
  })
})
