// What one page can make the back end hold: a bounded number of operations in flight, frames of a bounded size.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { pageSocket, startHost } from '../fixtures/host-process'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'POSIX shell')

const OPERATIONS = 30
const dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-caps-'))

/**
 * A slow stand-in agent: the long connection logs in and serves its requests side by side,
 * each listing answered after 300 ms with how many were in flight with it and how many had
 * been answered before it came.
 */
const STAND_IN = `#!${process.execPath}
const readline = require('node:readline')
let alive = 0
let done = 0
process.stdout.write(JSON.stringify({ status: 'connected' }) + '\\n')
const lines = readline.createInterface({ input: process.stdin })
let first = true
lines.on('line', (line) => {
  if (first) return void (first = false)
  const { cmd, id, args } = JSON.parse(line)
  if (cmd === 'disconnect') process.exit(0)
  if (id === undefined) return
  const mine = ++alive
  const before = done
  setTimeout(() => {
    alive--
    done++
    process.stdout.write(JSON.stringify({ id, status: 'ok', data: { path: args.path, alive: mine, before } }) + '\\n')
  }, 300)
})
lines.on('close', () => process.exit(0))
`

let host: ReturnType<typeof startHost>
let address: URL

beforeAll(async () => {
  mkdirSync(path.join(dir, 'alive'))
  mkdirSync(path.join(dir, 'done'))
  const agent = path.join(dir, 'agent.cjs')
  writeFileSync(agent, STAND_IN)
  chmodSync(agent, 0o755)
  host = startHost({ TOOLBOX_AGENT: agent })
  address = await host.address
})

afterAll(async () => {
  const exited = new Promise((resolve) => host.child.once('exit', resolve))
  host.child.kill()
  await exited
  rmSync(dir, { recursive: true, force: true })
})

test(`${OPERATIONS} operations at once from one page: all answered on the long connection, sent in order, never more than 16 in flight`, async () => {
  const page = await pageSocket(address)
  const login = page.request(PAGE_API.connect.channel, { host: '127.0.0.1', user: 'unitree', password: 'pw', port: 22 })
  await expect.poll(() => page.answers.get(login), { timeout: 10_000 }).toMatchObject({ status: 'ok' })

  const paths = Array.from({ length: OPERATIONS }, (_, i) => `/home/unitree/op-${i}`)
  const ids = paths.map((remote) => page.request(PAGE_API.listFiles.channel, remote))
  await expect.poll(() => ids.filter((id) => page.answers.has(id)).length, { timeout: 30_000 }).toBe(OPERATIONS)

  const answers = ids.map((id) => page.answers.get(id) as { data: { path: string; alive: number; before: number } })
  expect(answers.map((answer) => answer.data.path)).toEqual(paths)
  expect(Math.max(...answers.map((answer) => answer.data.alive))).toBe(16)
  // In order: the operation n goes only once n - 15 of those before it have been answered.
  answers.forEach((answer, n) => expect(answer.data.before, answer.data.path).toBeGreaterThanOrEqual(n - 15))
  // Requests on the long connection take no one-shot places: nothing queued, no agent started.
  expect(page.events.filter((event) => event.ch === PAGE_API.onGlobalLog.channel)).toEqual([])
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
