import { describe, expect, test } from 'vitest'
import type { ResultCommand } from '../../../agent-protocol/commands'
import { checkedResult } from '../../../main/agent/checked-result'

const entry = { name: 'a.log', is_dir: false, size: 1, modified: 1_700_000_000 }
const hostile = (json: string) => JSON.parse(json) as Record<string, unknown>

describe('an agent result checked against its command', () => {
  test.each<[ResultCommand, Record<string, unknown>, string]>([
    ['sftp-list', { status: 'ok', data: { files: [{ ...entry, name: 123, is_dir: 'yes' }] } }, 'files.0.name: expected string'],
    ['sftp-list', { status: 'ok', data: { files: [{ ...entry, name: '../../x' }] } }, 'files.0.name'],
    ['sftp-list', { status: 'ok', data: { files: [{ ...entry, name: '..' }] } }, 'files.0.name'],
    ['sftp-list', hostile(`{"status":"ok","data":{"files":[${JSON.stringify(entry).slice(0, -1)},"__proto__":{"x":1}}]}}`), 'files.0.__proto__'],
    ['sftp-list', hostile('{"status":"ok","data":{"files":[]},"__proto__":{"polluted":true}}'), '__proto__'],
    ['service', { status: 'ok', data: { status: '<b>x</b>', status_text: '', installed: 'maybe' } }, 'data.status'],
    ['service', { status: 'ok', data: { status: 'active', status_text: 'a\nb', installed: true } }, 'data.status_text'],
    ['device-id', { status: 'ok', data: { device_id: 'x'.repeat(4097) } }, 'data.device_id'],
    ['device-id', { status: 'ok' }, 'data: missing'],
    ['sftp-download', { status: 'error', message: 'm', data: { errors: [], skipped: [], conflicts: ['../outside'] } }, 'data.conflicts.0'],
    ['exec', { status: 'ok', data: { exitCode: 1.5, stdout: '', stderr: '' } }, 'data.exitCode'],
    ['wifi-scan', { status: 'ok', data: { networks: [{ ssid: 'lab', signal: 101 }] } }, 'data.networks.0.signal'],
    ['sftp-upload', { status: 'ok', data: { extra: 1 } }, 'data'],
    ['diagnostics', { status: 'ok', data: { device_id: '', parts: [{ part: 'logs', source: 's', files: ['/etc/passwd'], ms: 1 }] } }, 'data.parts.0.files.0'],
    ['config-read', { status: 'maybe', data: { content: '' } }, 'status'],
    ['shell-open', { status: 'error' }, 'message: missing'],
  ])('%s %j is refused, and the note names what failed', (command, record, failed) => {
    const notes: string[] = []
    expect(checkedResult(command, record, (text) => notes.push(text))).toEqual({
      status: 'error',
      message: `设备返回的数据无效：${command}`,
    })
    expect(notes).toEqual([expect.stringContaining(failed)])
  })

  test.each<[ResultCommand, Record<string, unknown>, unknown]>([
    ['sftp-list', { id: 3, status: 'ok', data: { files: [entry] } }, { status: 'ok', data: { files: [entry] } }],
    ['sftp-list', { status: 'ok', data: { files: [{ ...entry, name: 'lit\\\\xff' }] } }, { status: 'ok', data: { files: [{ ...entry, name: 'lit\\\\xff' }] } }],
    ['sftp-upload', { status: 'ok' }, { status: 'ok' }],
    ['device-id', { status: 'error', message: 'no id' }, { status: 'error', message: 'no id' }],
    [
      'sftp-download',
      { status: 'error', message: 'm', data: { errors: ['e'], skipped: ['/r/a:b'], conflicts: ['logs/a.log'] } },
      { status: 'error', message: 'm', data: { errors: ['e'], skipped: ['/r/a:b'], conflicts: ['logs/a.log'] } },
    ],
  ])('%s %j passes as %j', (command, record, expected) => {
    const notes: string[] = []
    expect(checkedResult(command, record, (text) => notes.push(text))).toEqual(expected)
    expect(notes).toEqual([])
  })

  test('the note tells where, never the value the robot sent', () => {
    const notes: string[] = []
    checkedResult('config-read', { status: 'ok', data: { content: 42, secret: 'hunter2' } }, (text) => notes.push(text))
    expect(notes[0]).toMatch(/^\[agent\] invalid result of config-read: /)
    expect(notes[0]).not.toContain('hunter2')
    expect(notes[0]).not.toContain('42')
  })
})
