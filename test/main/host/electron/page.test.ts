/*
 * Checks how the host decides where its page lives and which addresses belong to it. A location is
 * either the built bundle, loaded over the toolbox scheme, or a development server's URL, and it
 * is passed to the functions that judge navigations and requests. Both kinds are built once below
 * and run through the same tables, so the differences between them show up row by row.
 */
import { describe, expect, test } from 'vitest'
import { isOwnPage, isPageRequest, pageAddress, pageLocation } from '../../../../main/host/electron/page'

/**
 * The folder has a space and non-ASCII characters, so the file address row below can name this
 * very folder in its escaped form.
 */
const built = pageLocation('/opt/澄衡 部署工具箱/renderer', undefined)
const devServer = pageLocation('/opt/toolbox/renderer', 'http://localhost:5173/')

describe('pageLocation', () => {
  // An empty address counts as none, so an environment variable set to nothing still loads the
  // bundle. A server address is normalised on the way in and gets its trailing slash.
  test.each([
    ['no address', undefined, { kind: 'bundle', root: '/opt/t/renderer' }, 'toolbox://page/index.html'],
    ['an empty address', '', { kind: 'bundle', root: '/opt/t/renderer' }, 'toolbox://page/index.html'],
    ['a server address', 'http://127.0.0.1:5173', { kind: 'url', url: 'http://127.0.0.1:5173/' }, 'http://127.0.0.1:5173/'],
  ])('with %s', (_, address, expected, loaded) => {
    const page = pageLocation('/opt/t/renderer', address)
    expect(page).toEqual(expected)
    expect(pageAddress(page)).toBe(loaded)
  })

  // localhost:5173 looks like a host and port but parses as a URL whose scheme is localhost:, so
  // it is refused like ftp: and file:. A wrong setting throws at once and does not fall back to
  // the bundle.
  test.each(['ftp://127.0.0.1/', 'file:///etc/passwd', 'localhost:5173'])('refuses %s as a server address', (address) => {
    expect(() => pageLocation('/opt/t/renderer', address)).toThrow()
  })
})

describe('isOwnPage', () => {
  // Query and fragment are ignored, while scheme, host, port and path count. The bundle's own
  // index.html is not accepted as a file: address, and with a development server in use the built
  // page is foreign too.
  test.each([
    ['the built page on a hash route', built, 'toolbox://page/index.html#/device', true],
    ['the built page with a query', built, 'toolbox://page/index.html?x=1', true],
    ['another file of the bundle', built, 'toolbox://page/assets/other.html', false],
    ['the page scheme on another host', built, 'toolbox://evil.example/index.html', false],
    ['the bundle as a file', built, 'file:///opt/%E6%BE%84%E8%A1%A1%20%E9%83%A8%E7%BD%B2%E5%B7%A5%E5%85%B7%E7%AE%B1/renderer/index.html', false],
    ['a web page', built, 'https://evil.example/index.html', false],
    ['not an address', built, 'index.html', false],
    ['the development server on a route', devServer, 'http://localhost:5173/#/deploy', true],
    ['the development server on another port', devServer, 'http://localhost:5174/', false],
    ['the development server over https', devServer, 'https://localhost:5173/', false],
    ['the built page while the server is in use', devServer, 'toolbox://page/index.html', false],
  ])('%s', (_, page, address, expected) => {
    expect(isOwnPage(page, address)).toBe(expected)
  })
})

describe('isPageRequest', () => {
  // The built page may make no web request whatever the address. With a development server, http
  // and ws both pass on the same host and port, as live reload needs; port 24678 on the same host
  // does not.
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
