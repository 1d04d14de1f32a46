import { pathToFileURL } from 'node:url'
import { describe, expect, test } from 'vitest'
import { isOwnPage, isPageRequest, pageLocation } from '../../main/host/electron/page'

const built = pageLocation('/opt/澄衡 部署工具箱/renderer/index.html', undefined)
const devServer = pageLocation('/opt/toolbox/renderer/index.html', 'http://localhost:5173/')
const builtUrl = pathToFileURL('/opt/澄衡 部署工具箱/renderer/index.html').href

describe('pageLocation', () => {
  test.each([
    ['no address', undefined, { kind: 'file', file: '/opt/t/renderer/index.html' }],
    ['an empty address', '', { kind: 'file', file: '/opt/t/renderer/index.html' }],
    ['a server address', 'http://127.0.0.1:5173', { kind: 'url', url: 'http://127.0.0.1:5173/' }],
  ])('with %s', (_, address, expected) => {
    expect(pageLocation('/opt/t/renderer/index.html', address)).toEqual(expected)
  })

  test.each(['ftp://127.0.0.1/', 'file:///etc/passwd', 'localhost:5173'])('refuses %s as a server address', (address) => {
    expect(() => pageLocation('/opt/t/renderer/index.html', address)).toThrow()
  })
})

describe('isOwnPage', () => {
  test.each([
    ['the built page on a hash route', built, `${builtUrl}#/device`, true],
    ['the built page with a query', built, `${builtUrl}?x=1`, true],
    ['the built page escaped in upper case', built, builtUrl.replace(/%[0-9a-f]{2}/gi, (m) => m.toUpperCase()), true],
    ['another file beside it', built, pathToFileURL('/opt/澄衡 部署工具箱/renderer/other.html').href, false],
    ['the same path on a file server', built, builtUrl.replace('file:///', 'file://evil.example/'), false],
    ['a web page', built, 'https://evil.example/index.html', false],
    ['not an address', built, 'index.html', false],
    ['the development server on a route', devServer, 'http://localhost:5173/#/deploy', true],
    ['the development server on another port', devServer, 'http://localhost:5174/', false],
    ['the development server over https', devServer, 'https://localhost:5173/', false],
    ['the built file while the server is in use', devServer, pathToFileURL('/opt/toolbox/renderer/index.html').href, false],
  ])('%s', (_, page, address, expected) => {
    expect(isOwnPage(page, address)).toBe(expected)
  })
})

describe('isPageRequest', () => {
  test.each([
    ['the built page, any web address', built, 'https://updates.example.com/deploy-toolbox/latest.yml', false],
    ['the built page, loopback', built, 'http://127.0.0.1:5173/', false],
    ['the development server, a module', devServer, 'http://localhost:5173/src/main.ts', true],
    ['the development server, live reload', devServer, 'ws://localhost:5173/', true],
    ['the development server, another port', devServer, 'ws://localhost:24678/', false],
    ['the development server, another host', devServer, 'https://example.com/', false],
  ])('%s', (_, page, address, expected) => {
    expect(isPageRequest(page, address)).toBe(expected)
  })
})
