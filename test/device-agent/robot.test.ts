// The robot conventions' readers and writers and the known-hosts file's place, without a server.
import { describe, expect, test } from 'vitest'
import { hostPattern } from '../../agent-protocol/records'
import { knownHostsFile } from '../../device-agent/known-hosts'
import { parseServiceStatus, shellQuote, sudoScript, unitFileText } from '../../device-agent/robot'

describe('systemctl show', () => {
  test.each([
    ['LoadState=not-found\nActiveState=inactive\nStatusText=\n', { status: 'inactive', status_text: '', installed: false }],
    ['LoadState=loaded\nActiveState=activating\nStatusText=\n', { status: 'activating', status_text: '', installed: true }],
    ['LoadState=loaded\nActiveState=active\nStatusText=\n', { status: 'active', status_text: 'running', installed: true }],
    ['LoadState=loaded\nActiveState=active\nStatusText=waiting F1+F3\n', { status: 'active', status_text: 'waiting F1+F3', installed: true }],
    ['LoadState=loaded\nActiveState=failed\nStatusText=dds init failed\n', { status: 'failed', status_text: 'dds init failed', installed: true }],
    ['LoadState=loaded\nActiveState=deactivating\nStatusText=\n', { status: 'deactivated', status_text: '', installed: true }],
    ['', { status: 'inactive', status_text: '', installed: false }],
  ])('%j', (stdout, expected) => {
    expect(parseServiceStatus(stdout)).toEqual(expected)
  })
})

test('values reach a sudo script as single-quoted words, quotes inside written out', () => {
  expect(shellQuote("it's")).toBe(`'it'\\''s'`)
  expect(sudoScript('echo "$1"', ["-rf $HOME'"])).toBe(`sudo -S -k -p "" sh -c 'echo "$1"' sh '-rf $HOME'\\'''`)
})

describe('known hosts', () => {
  test.each([
    ['win32', { APPDATA: 'C:\\Users\\e\\AppData\\Roaming' }, /AppData.Roaming.deploy-toolbox.known_hosts$/],
    ['darwin', {}, /Library\/Application Support\/deploy-toolbox\/known_hosts$/],
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, /^\/x\/config\/deploy-toolbox\/known_hosts$/],
    ['linux', { TOOLBOX_KNOWN_HOSTS: '/t/kh' }, /^\/t\/kh$/],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(knownHostsFile(env, platform)).toMatch(expected)
  })

  test('port 22 is the bare address, others are bracketed as OpenSSH writes them', () => {
    expect(hostPattern('192.168.1.5', 22)).toBe('192.168.1.5')
    expect(hostPattern('127.0.0.1', 2222)).toBe('[127.0.0.1]:2222')
  })
})

// Written as systemd reads them (systemd-analyze verify accepts a folder with blanks, "%", "$"
// and ";" in this form): "%" doubled in every value, the program quoted, "$" left as it is.
test('the unit file doubles "%" in every value and quotes the program', () => {
  const text = unitFileText('/home/u/100% $x;y/', 'u%1')
  expect(text).toContain('Description=Robot service of the deployment in /home/u/100%% $x;y\n')
  expect(text).toContain('User=u%%1\n')
  expect(text).toContain('WorkingDirectory=/home/u/100%% $x;y\n')
  expect(text).toContain('ExecStart="/home/u/100%% $x;y/scripts/start.sh"\n')
})
