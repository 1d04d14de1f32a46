// Links handed to the desktop's browser: only http and https of a sane length, checked by the
// back end, opened by the desktop's own opener as one argument, never through a shell.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { ApiRouter } from '../../main/api'
import { desktopOpener, MAX_EXTERNAL_ADDRESS_LENGTH, NOT_WEB_ADDRESS_TEXT, openWithDesktop, webAddress } from '../../main/external-address'
import { registerPlatformIPC } from '../../main/handlers/platform'
import { FakeHost } from '../fixtures/fake-host'
import { testNeeding } from '../needs'

/**
 * Shared by the last two tests: one puts its own xdg-open here, the other uses the folder as the
 * whole PATH.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-opener-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Builds an address of exactly the length asked for: the prefix has 20 characters, so 2 048 gives
 * 2 028 letters behind it.
 */
const longAddress = (length: number) => `https://example.com/${'a'.repeat(length - 'https://example.com/'.length)}`

test.each<[string, unknown, string | undefined]>([
  ['https', 'https://docs.example.com/help?x=1#top', 'https://docs.example.com/help?x=1#top'],
  ['http on a port', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
  ['2 048 characters', longAddress(MAX_EXTERNAL_ADDRESS_LENGTH), longAddress(MAX_EXTERNAL_ADDRESS_LENGTH)],
  ['3 000 characters', longAddress(3_000), undefined],
  ['file:', 'file:///etc/passwd', undefined],
  ['javascript:', 'javascript:alert(1)', undefined],
  ['a scheme of a program', 'ms-settings:privacy', undefined],
  ['no address', 'not an address', undefined],
  ['no text', 42, undefined],
])('a web address: %s', (_name, given, expected) => {
  expect(webAddress(given)).toBe(expected)
})

test('the page\'s request is checked by the back end: refused addresses fail and never reach the host', async () => {
  const host = new FakeHost()
  registerPlatformIPC(new ApiRouter(host), host)
  // The handler is taken from the fake host by channel name and called directly, with the argument
  // list and the asking page.
  const open = host.requests.get('open-external')!
  for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', longAddress(3_000), undefined]) {
    // The async wrapper turns a synchronous throw into a rejection too, so the check holds
    // whichever way the handler fails.
    await expect(async () => open([refused], host.pages[0])).rejects.toThrow(NOT_WEB_ADDRESS_TEXT)
  }
  await open(['https://example.com/a b'], host.pages[0])
  // Comparing the whole list also proves that none of the four refused values was opened, since
  // they went to the same host. The space arrives encoded as %20.
  expect(host.opened).toEqual(['https://example.com/a%20b'])
})

// The platform is a parameter, so the choice for all three systems is checked on whichever one
// runs the tests.
test.each<[NodeJS.Platform, string, string[]]>([
  ['linux', 'xdg-open', ['https://example.com/']],
  ['darwin', 'open', ['https://example.com/']],
  ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/']],
])('on %s the opener is %s, given the address as an argument of its own', (platform, command, args) => {
  expect(desktopOpener(platform, 'https://example.com/')).toEqual([command, args])
})

testNeeding(import.meta.url, 'Linux /proc')('the opener gets the address as one argument, from the back end itself and not a shell', async () => {
  const record = path.join(dir, 'record.json')
  const marker = path.join(dir, 'marker')
  writeFileSync(
    path.join(dir, 'xdg-open'),
    `#!${process.execPath}
const fs = require('node:fs')
const parent = fs.readFileSync('/proc/' + process.ppid + '/comm', 'utf8').trim()
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), parent }))
`,
  )
  chmodSync(path.join(dir, 'xdg-open'), 0o755)
  // The characters &, $( ), ; and | would each mean something to a shell. webAddress encodes some
  // of the text, such as the space, so the comparison below uses its result and not the raw
  // string.
  const address = webAddress(`https://example.com/?a=1&b=$(touch ${marker});c='x'|id`)!
  const oldPath = process.env.PATH
  // The folder goes first so that its xdg-open wins over an installed one. PATH belongs to the
  // whole process, hence the restore in finally.
  process.env.PATH = `${dir}${path.delimiter}${oldPath}`
  try {
    await openWithDesktop('linux', address)
  } finally {
    process.env.PATH = oldPath
  }
  // The opener is a separate process and may write its record after openWithDesktop has resolved.
  await expect.poll(() => existsSync(record)).toBe(true)
  const { argv, parent } = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; parent: string }
  expect(argv).toEqual([address])
  expect(parent).not.toMatch(/^(sh|bash|dash|zsh|cmd)$/)
  expect(existsSync(marker)).toBe(false)
})

test('an opener that cannot start fails the request', async () => {
  const oldPath = process.env.PATH
  // With this folder as the whole PATH there is no program called open to find; the xdg-open left
  // by the test above has another name.
  process.env.PATH = dir
  try {
    await expect(openWithDesktop('darwin', 'https://example.com/')).rejects.toThrow(/ENOENT/)
  } finally {
    process.env.PATH = oldPath
  }
})
