// The page scheme answers with the built page's files and with nothing else on the disk.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, test, vi } from 'vitest'
import * as fake from '../../../electron/fake-electron'

// Lets the test read the handler that servePageBundle registers on protocol, without a running
// Electron.
vi.mock('electron', () => import('../../../electron/fake-electron'))

const { answerPageRequest, bundleFile, servePageBundle } = await import('../../../../main/host/electron/page-scheme')

describe('bundleFile', () => {
  // The paths are given as plain strings because a URL object would already have resolved /../ and
  // /./ before bundleFile saw them. Escapes are decoded before the check, so
  // /assets/..%2f..%2fsecret is judged as /assets/../../secret and refused. A path that cannot be
  // decoded gives undefined and does not throw.
  test.each([
    ['the index', '/', '/b/index.html'],
    ['a file', '/index.html', '/b/index.html'],
    ['a nested file', '/assets/index-1a2b.js', '/b/assets/index-1a2b.js'],
    ['an escaped name', '/assets/%E6%97%A5%E5%BF%97.css', '/b/assets/日志.css'],
    ['a parent folder', '/../etc/passwd', undefined],
    ['an escaped parent folder', '/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['an escaped parent folder and slash', '/assets/..%2f..%2fsecret', undefined],
    ['a current folder', '/./index.html', undefined],
    ['an absolute path', '//etc/passwd', undefined],
    ['an escaped absolute path', '/%2fetc%2fpasswd', undefined],
    ['a backslash', '/assets\\..\\..\\secret', undefined],
    ['a NUL byte', '/index.html%00.png', undefined],
    ['a broken escape', '/%E6%97', undefined],
    ['no leading slash', 'index.html', undefined],
  ])('%s: %s', (_, pathname, expected) => {
    // The path flavour is an argument, so the POSIX and the Windows rules are both tested on
    // whatever system runs the tests.
    expect(bundleFile('/b', pathname, path.posix)).toBe(expected)
  })

  // Windows has more ways out of a folder: a drive letter, a UNC prefix, backslashes as
  // separators, and a colon that names an alternate stream of a file. Percent escapes can hide the
  // first three, so they appear here in escaped form.
  test.each([
    ['a file', '/assets/index.js', 'C:\\app\\renderer\\assets\\index.js'],
    ['another drive', '/D:/secret.txt', undefined],
    ['another drive, escaped', '/D%3A%5Csecret.txt', undefined],
    ['a UNC path', '/%5C%5Cserver%5Cshare%5Cx', undefined],
    ['an escaped backslash parent', '/..%5C..%5Cwindows%5Cwin.ini', undefined],
    ['a stream of a file', '/index.html:secret', undefined],
  ])('on Windows, %s: %s', (_, pathname, expected) => {
    expect(bundleFile('C:\\app\\renderer', pathname, path.win32)).toBe(expected)
  })
})

describe('answerPageRequest', () => {
  let root: string
  beforeAll(() => {
    // The bundle is a subfolder of the temporary one, so that a file can lie just outside it and a
    // traversal would have something real to find.
    const top = mkdtempSync(path.join(os.tmpdir(), 'page-scheme-'))
    root = path.join(top, 'renderer')
    mkdirSync(path.join(root, 'assets'), { recursive: true })
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>')
    writeFileSync(path.join(root, 'assets', 'terminal-worker.js'), 'self.onmessage = () => {}')
    // Beside the bundle, as a downloaded log would be: it must stay out of reach.
    writeFileSync(path.join(top, 'secret.log'), 'secret')
  })

  // Goes through a real Request, so the address is parsed and normalised just as a URL is before
  // the handler reads it.
  const ask = (address: string, method = 'GET') => answerPageRequest(root, new Request(address, { method }))

  test.each([
    ['toolbox://page/index.html', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['toolbox://page/', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['toolbox://page/assets/terminal-worker.js', 'text/javascript; charset=utf-8', 'self.onmessage = () => {}'],
  ])('serves %s', async (address, type, body) => {
    const answer = await ask(address)
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([200, type, body])
    // Browsers then keep to the declared type and do not guess one from the content, so the
    // content type has to be right for each file served.
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // URL parsing treats %2e%2e as a parent folder but leaves %2f escaped. So
  // assets/%2E%2E/%2E%2E/secret.log arrives as /secret.log and is simply missing inside the
  // bundle, while ..%2fsecret.log arrives unchanged and must be refused by the path check. A
  // folder and an existing file name on another host also get 404.
  test.each([
    'toolbox://page/..%2fsecret.log',
    'toolbox://page/%2e%2e%2fsecret.log',
    'toolbox://page/assets/%2E%2E/%2E%2E/secret.log',
    'toolbox://page/assets',
    'toolbox://page/missing.js',
    'toolbox://other/index.html',
  ])('answers %s with 404', async (address) => {
    const answer = await ask(address)
    expect(answer.status).toBe(404)
    // Guards against a 404 whose body still carries the file's content.
    expect(await answer.text()).not.toContain('secret')
  })

  test('answers a HEAD without a body and refuses other methods', async () => {
    // HEAD must give the same status as GET with an empty body. Any method besides these two is
    // tested through POST, which gets 405 even for a file that exists.
    const head = await ask('toolbox://page/index.html', 'HEAD')
    expect([head.status, await head.text()]).toEqual([200, ''])
    expect((await ask('toolbox://page/index.html', 'POST')).status).toBe(405)
  })

  test('is the handler of the page scheme', async () => {
    servePageBundle(root)
    // The handler is taken from the fake and called with a request, which proves it was bound to
    // the root folder it was given.
    const [scheme, handler] = fake.protocol.handle.mock.calls[0]!
    expect(scheme).toBe('toolbox')
    expect((await handler(new Request('toolbox://page/index.html'))).status).toBe(200)
  })
})
