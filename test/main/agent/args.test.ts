import { describe, expect, test } from 'vitest'
import { argsAsOptions, buildArgs, MAX_OPTION_BYTES, startOf } from '../../../agent-protocol/command-line'
import { describeRun } from '../../../main/agent/args'

describe('buildArgs', () => {
  test.each([
    ['empty value dropped with its option', { path: '', user: 'u' }, ['--user', 'u']],
    ['false kept as text', { models: false }, ['--models', 'false']],
    ['true as text', { full: true }, ['--full', 'true']],
    ['underscores become hyphens', { remote_dir: '/a', local_dir: '/b' }, ['--remote-dir', '/a', '--local-dir', '/b']],
    ['numbers in decimal', { port: 2222, cols: 0 }, ['--port', '2222', '--cols', '0']],
    ['absent values dropped', { a: undefined, b: null, c: 'x' }, ['--c', 'x']],
    ['special characters unchanged', { name: `a b'"$;\\-x\n` }, ['--name', `a b'"$;\\-x\n`]],
  ])('%s', (_name, args, options) => {
    expect(buildArgs('cmd', argsAsOptions(args) as Record<string, string>)).toEqual(['--cmd', 'cmd', ...options])
  })
})

describe('startOf: what stays on the command line and what goes in the start record', () => {
  const login = { host: 'robot.test', user: 'unitree', password: `p w'"$`, port: 2222 }

  test.each<[string, string, Record<string, unknown>, string[], Record<string, string | string[]>]>([
    ['short values keep the record order, script first', 'extract', { archive: '/a.tgz', remote_dir: '/r/', models: true, full: '' }, ['--archive', '/a.tgz', '--remote-dir', '/r/', '--models', 'true'], {}],
    ['the Wi-Fi password is a secret', 'wifi-config', { ssid: 'Lab', 'wifi-password': 'w"$1', 'last-ip': '9' }, ['--ssid', 'Lab', '--last-ip', '9'], { 'wifi-password': 'w"$1' }],
    ['the configuration text has no bound', 'config-write', { path: '/c.toml', content_b64: 'eA==' }, ['--path', '/c.toml'], { 'content-b64': 'eA==' }],
    ['an empty configuration travels nowhere', 'config-write', { path: '/c.toml', 'content-b64': '' }, ['--path', '/c.toml'], {}],
    ['a list stays a list, never joined, and off the command line', 'sftp-download', { remotes: ['/a', '/with,comma.log', 'x,/etc'], 'local-dir': '/pc' }, ['--local-dir', '/pc'], { remotes: ['/a', '/with,comma.log', 'x,/etc'] }],
    ['nor a shell line', 'exec', { 'command-line': 'true' }, [], { 'command-line': 'true' }],
    ['a value past the bound, whatever its argument', 'sftp-list', { path: `/${'x'.repeat(MAX_OPTION_BYTES)}` }, [], { path: `/${'x'.repeat(MAX_OPTION_BYTES)}` }],
    ['the bound counts UTF-8 bytes', 'sftp-list', { path: '中'.repeat(342) }, [], { path: '中'.repeat(342) }],
    ['a value at the bound stays', 'sftp-list', { path: 'x'.repeat(MAX_OPTION_BYTES) }, ['--path', 'x'.repeat(MAX_OPTION_BYTES)], {}],
  ])('%s', (_name, command, args, options, input) => {
    expect(startOf(command, { ...login, ...args }, '/x/cli.cjs')).toEqual({
      argv: ['/x/cli.cjs', '--cmd', command, ...options],
      input: { login, args: input },
    })
  })

  test('the login is always in the record, never on the command line, the port 22 unless given', () => {
    const { argv, input } = startOf('connect', { host: 'h', user: 'u', password: 'p' })
    expect(argv).toEqual(['--cmd', 'connect'])
    expect(input).toEqual({ login: { host: 'h', user: 'u', password: 'p', port: 22 }, args: {} })
  })
})

test('the console line shows the command line and only the names of what went on standard input', () => {
  const start = startOf('wifi-config', { host: 'h', user: 'u', password: 's3cret', ssid: 'Lab', 'wifi-password': 'w1f1' }, '/x/cli.cjs')
  const line = describeRun('/bin/agent', start)
  expect(line).toBe('/bin/agent /x/cli.cjs --cmd wifi-config --ssid Lab (stdin: login, wifi-password)')
})
