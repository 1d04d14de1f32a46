// An agent that answers with what no robot of ours would: every result is checked against its
// command's schema in the back end, refused with the text, noted on the console with where it
// failed, and nothing of it reaches the page.
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, expect } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { hostWithAgent, pageSocket } from '../fixtures/host-process'
import { testNeeding } from '../needs'

/**
 * The agent below is a script started through its #! line, which Windows does not honour when it
 * launches a program.
 */
const test = testNeeding(import.meta.url, 'POSIX shell')
const dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-hostile-'))
/**
 * The three listing answers build on this entry or on none: two spread it and override fields, so
 * name (and is_dir) are the parts that differ from an ordinary entry.
 */
const entry = { name: 'a.log', is_dir: false, size: 1, modified: 1 }

/** What the hostile agent answers, by command and (for listings) by the path asked for. */
const ANSWERS: Record<string, string> = {
  'sftp-list types': JSON.stringify({ status: 'ok', data: { files: [{ ...entry, name: 123, is_dir: 'yes' }] } }),
  'sftp-list path-like': JSON.stringify({ status: 'ok', data: { files: [{ ...entry, name: '../../x' }] } }),
  'sftp-list proto': `{"status":"ok","data":{"files":[]},"__proto__":{"polluted":"HOSTILE"}}`,
  'device-id': JSON.stringify({ status: 'ok', data: { device_id: 'HOSTILE'.repeat(1000) } }),
  'config-read': JSON.stringify({ status: 'ok', data: { content: 42 } }),
  'wifi-scan': JSON.stringify({ status: 'ok', data: { networks: [{ ssid: 'HOSTILE\nline', signal: 'strong' }] } }),
  'sftp-download': JSON.stringify({ status: 'error', message: 'm', data: { errors: [], skipped: [], conflicts: ['../../HOSTILE'] } }),
  exec: JSON.stringify({ status: 'ok', data: { exitCode: 'zero', stdout: '', stderr: '' } }),
  'serial-grant': JSON.stringify({ status: 'ok', data: { exitCode: 0, HOSTILE: 1 } }),
  service: JSON.stringify({ status: 'ok', data: { status: '<b>HOSTILE</b>', status_text: '', installed: 'maybe' } }),
}

/**
 * ANSWERS is embedded as a JSON literal, and the doubled backslashes leave \n for the script
 * itself to read. Started with --cmd connect, the script reports connected and then replies line
 * by line; with another command it prints one answer and ends. The lookup first tries the command
 * plus the last path segment, so /home/unitree/types finds 'sftp-list types', then the command
 * alone. The id goes in by replacing the first brace, so {"status"… becomes {"id":7,"status"… and
 * the rest stays byte for byte, including the __proto__ key.
 */
const AGENT = `#!${process.execPath}
const argv = process.argv.slice(2)
const option = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined)
const answers = ${JSON.stringify(ANSWERS)}
const answer = (cmd, path) => answers[cmd + ' ' + String(path).split('/').pop()] ?? answers[cmd]
if (option('--cmd') === 'connect') {
  process.stdout.write(JSON.stringify({ status: 'connected' }) + '\\n')
  require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
    const request = JSON.parse(line)
    if (request.id === undefined) return
    const reply = answer(request.cmd, request.args?.path) ?? JSON.stringify({ status: 'error', message: 'no' })
    process.stdout.write(reply.replace('{', '{"id":' + request.id + ',') + '\\n')
  })
} else {
  process.stdout.write(answer(option('--cmd'), option('--path')) + '\\n')
}
`

/**
 * Set once in beforeAll and shared by all cases; a case opens a page socket of its own on it.
 */
let host: Awaited<ReturnType<typeof hostWithAgent>>
let address: URL
/**
 * Shadows the global console in this module. Lines from all cases pile up here and are not cleared
 * between them, so the check at the end filters by command.
 */
const console: string[] = []

beforeAll(async () => {
  host = await hostWithAgent(dir, AGENT, 'pipe')
  // Both streams exist because the host was started with 'pipe'. Reading by line keeps a message
  // whole even when it arrives in several chunks.
  for (const output of [host.child.stdout!, host.child.stderr!]) createInterface({ input: output }).on('line', (line) => console.push(line))
  address = host.address
})

afterAll(() => host.stop())

// Columns: title, page operation, its arguments, the agent command it ends up as, and the text the
// console note must contain. Operation and command names differ, as with checkSerialPermission,
// which runs exec. For listings the last path segment selects the hostile answer.
test.each<[string, keyof typeof PAGE_API, unknown[], string, string]>([
  ['wrong types in a listing', 'listFiles', ['/home/unitree/types'], 'sftp-list', 'data.files.0.name'],
  ['a path for a name', 'listFiles', ['/home/unitree/path-like'], 'sftp-list', 'data.files.0.name'],
  ['an extra __proto__ key', 'listFiles', ['/home/unitree/proto'], 'sftp-list', '__proto__'],
  ['a device ID past its bound', 'getDeviceId', [], 'device-id', 'data.device_id'],
  ['a configuration that is no text', 'readConfig', ['/home/unitree/c.toml'], 'config-read', 'data.content'],
  ['a network on two lines, its signal a word', 'scanWifi', [], 'wifi-scan', 'data.networks.0'],
  ['a conflict outside the folder', 'downloadLogs', [{ remotes: ['/home/unitree/a.log'], 'local-dir': dir }], 'sftp-download', 'data.conflicts.0'],
  ['an exit code that is no number', 'checkSerialPermission', [], 'exec', 'data.exitCode'],
  ['a field the table does not know', 'setSerialPermission', [], 'serial-grant', 'data.HOSTILE'],
  ['a service state of markup, on the long connection', 'serviceAction', ['status'], 'service', 'data.status'],
])('%s: refused with the text, noted, never shown', async (_case, operation, args, command, failed) => {
  const page = await pageSocket(address)
  const login = page.request(PAGE_API.connect.channel, { host: '127.0.0.1', user: 'unitree', password: 'pw', port: 22 })
  // The agent reports connected whatever the credentials, so this login succeeds and the later
  // refusal comes from the operation alone. The two waits of 10 s fit within the test's 30 s.
  await expect.poll(() => page.answers.get(login), { timeout: 10_000 }).toMatchObject({ status: 'ok' })
  const asked = page.request((PAGE_API[operation] as { channel: string }).channel, ...args)
  // Waits for an answer of either kind before judging it, so a wrongly accepted result fails below
  // with its content instead of as a timeout.
  await expect.poll(() => page.answers.has(asked), { timeout: 10_000 }).toBe(true)
  const answer = page.answers.get(asked)
  expect(answer).toMatchObject({ status: 'error', message: `设备返回的数据无效：${command}` })
  // toMatchObject above ignores additional fields, so the whole answer is searched as text for
  // fragments of the hostile values, such as 123 from the listing or maybe from the service state.
  expect(JSON.stringify(answer)).not.toMatch(/HOSTILE|\.\.\/|maybe|__proto__|123/)
  expect(JSON.stringify(page.events)).not.toMatch(/HOSTILE/)
  // The note travels through the host's output pipe and the answer through the socket, so the line
  // may arrive after the answer; hence the poll.
  await expect.poll(() => console.filter((line) => line.includes(`invalid result of ${command}: `)).join('\n')).toContain(failed)
  page.socket.close()
}, 30_000)
