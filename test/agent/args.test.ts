import { describe, expect, test } from 'vitest'
import { buildArgs } from '../../agent-protocol/command-line'
import { describeCommandLine } from '../../main/agent/args'
import { grantCommand } from '../../main/handlers/serial-commands'

describe('buildArgs', () => {
  test.each([
    ['empty value dropped with its option', { path: '', user: 'u' }, ['--user', 'u']],
    ['false kept as text', { models: false }, ['--models', 'false']],
    ['true as text', { full: true }, ['--full', 'true']],
    ['underscores become hyphens', { remote_dir: '/a', content_b64: 'eA==' }, ['--remote-dir', '/a', '--content-b64', 'eA==']],
    ['numbers in decimal', { port: 2222, cols: 0 }, ['--port', '2222', '--cols', '0']],
    ['lists joined by commas', { remotes: ['/a', '/b c'] }, ['--remotes', '/a,/b c']],
    ['absent values dropped', { a: undefined, b: null, c: 'x' }, ['--c', 'x']],
    ['special characters unchanged', { password: `a b'"$;\\-x\n` }, ['--password', `a b'"$;\\-x\n`]],
  ])('%s', (_name, args, options) => {
    expect(buildArgs('cmd', args)).toEqual(['--cmd', 'cmd', ...options])
  })

  test('keeps the record order and puts the script first', () => {
    expect(buildArgs('connect', { host: 'h', user: 'u', password: 'p', port: 22 }, '/x/cli.py')).toEqual([
      '/x/cli.py', '--cmd', 'connect', '--host', 'h', '--user', 'u', '--password', 'p', '--port', '22',
    ])
  })
})

test.each([
  ['the password and nothing else', { user: 'password', password: 's3cret', port: 22 }, '--user password --password ****** --port 22'],
  ['a host that reads like the option name', { host: '--password', user: 'u', password: 's3cret' }, '--host --password --user u --password ******'],
  ['the Wi-Fi password too', { password: 's3cret', ssid: 'Lab', 'wifi-password': 'w1f1' }, '--password ****** --ssid Lab --wifi-password ******'],
])('the console line masks %s', (_name, args, options) => {
  const line = describeCommandLine('/bin/agent', buildArgs('exec', args, '/x/cli.cjs'))
  expect(line).toBe(`/bin/agent /x/cli.cjs --cmd exec ${options}`)
  expect(line).not.toMatch(/s3cret|w1f1/)
})

test.each([`s3cret`, `it's`, `a'b'c`])('a command line that carries the password %j shows it masked', (password) => {
  const line = describeCommandLine('/bin/agent', buildArgs('exec', { password, 'command-line': grantCommand(password) }))
  expect(line).not.toContain(password)
  expect(line).toContain("printf '%s\\n' '******' | sudo -S")
})
