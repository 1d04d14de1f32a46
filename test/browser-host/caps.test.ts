// What one page can make the back end hold: a few agents at once, frames of a bounded size.
import { mkdirSync, mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { hostWithAgent, pageSocket } from '../fixtures/host-process'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'POSIX shell')

const OPERATIONS = 30
const dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-caps-'))

/**
 * A slow stand-in agent: the long connection logs in and stays; each one-shot listing
 * answers after 300 ms, an empty listing whose message tells how many listings were alive
 * with it and how many had ended before it started.
 */
const STAND_IN = `#!${process.execPath}
const fs = require('node:fs')
const path = require('node:path')
const argv = process.argv.slice(2)
const option = (name) => argv[argv.indexOf(name) + 1]
if (option('--cmd') === 'connect') {
  process.stdout.write(JSON.stringify({ status: 'connected' }) + '\\n')
  process.stdin.on('data', () => {}).on('end', () => process.exit(0))
} else {
  const mine = path.join(${JSON.stringify(dir)}, 'alive', String(process.pid))
  fs.writeFileSync(mine, '')
  const alive = fs.readdirSync(path.dirname(mine)).length
  const done = path.join(${JSON.stringify(dir)}, 'done')
  const before = fs.readdirSync(done).length
  setTimeout(() => {
    fs.writeFileSync(path.join(done, String(process.pid)), '')
    fs.rmSync(mine)
    const message = JSON.stringify({ path: option('--path'), alive, before })
    process.stdout.write(JSON.stringify({ status: 'ok', message, data: { files: [] } }) + '\\n')
  }, 300)
}
`

let host: Awaited<ReturnType<typeof hostWithAgent>>
let address: URL

beforeAll(async () => {
  mkdirSync(path.join(dir, 'alive'))
  mkdirSync(path.join(dir, 'done'))
  host = await hostWithAgent(dir, STAND_IN)
  address = host.address
})

afterAll(() => host.stop())

test(`${OPERATIONS} operations at once from one page: all answered, started in order, never more than 4 agents alive`, async () => {
  const page = await pageSocket(address)
  const login = page.request(PAGE_API.connect.channel, { host: '127.0.0.1', user: 'unitree', password: 'pw', port: 22 })
  await expect.poll(() => page.answers.get(login), { timeout: 10_000 }).toMatchObject({ status: 'ok' })

  const paths = Array.from({ length: OPERATIONS }, (_, i) => `/home/unitree/op-${i}`)
  const ids = paths.map((remote) => page.request(PAGE_API.listFiles.channel, remote))
  await expect.poll(() => ids.filter((id) => page.answers.has(id)).length, { timeout: 30_000 }).toBe(OPERATIONS)

  const answers = ids.map((id) => JSON.parse((page.answers.get(id) as { message: string }).message) as { path: string; alive: number; before: number })
  expect(answers.map((answer) => answer.path)).toEqual(paths)
  expect(Math.max(...answers.map((answer) => answer.alive))).toBe(4)
  // In order: the operation n starts only once n - 3 of those before it have ended.
  answers.forEach((answer, n) => expect(answer.before, answer.path).toBeGreaterThanOrEqual(n - 3))
  // One notice per waiting operation, to this page's operation log.
  const notices = page.events.filter((event) => event.ch === PAGE_API.onGlobalLog.channel).map((event) => event.value)
  expect(notices).toEqual(Array.from({ length: OPERATIONS - 4 }, (_, i) => `操作排队中：前面还有 ${i + 4} 个`))
  page.socket.close()
}, 60_000)

test('a 20 MiB frame closes that page socket; the host goes on serving', async () => {
  const greedy = await pageSocket(address)
  const closed = new Promise<number>((resolve) => greedy.socket.once('close', resolve))
  greedy.socket.send('x'.repeat(20 * 1024 * 1024))
  // "Too big" (1009), or a dropped link when the host ends the socket before that frame is out.
  expect([1006, 1009]).toContain(await closed)

  const page = await pageSocket(address)
  const status = page.request(PAGE_API.getConnectionStatus.channel)
  await expect.poll(() => page.answers.get(status)).toMatchObject({ connected: true })
  page.socket.close()
})
