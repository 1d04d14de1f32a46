// What pages can make the back end hold: a bounded number of operations in flight on the long
// connection, in all and in each page's order, frames of a bounded size. (The one-shot runs'
// scheduler has its own tests: while connected, operations take the long connection.)
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, vi } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { pageSocket, startHost } from '../fixtures/host-process'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'POSIX shell')

const dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-caps-'))

/**
 * A slow stand-in agent: the long connection logs in and serves its requests side by side; a
 * listing of `/<group>/<ms>/<page>-<n>` answers after <ms> with how many listings of the group
 * were in flight with it and how many of its page's had been answered before it came, in the
 * message of an empty listing.
 */
const STAND_IN = `#!${process.execPath}
const readline = require('node:readline')
const alive = new Map()
const done = new Map()
const count = (map, key) => map.get(key) ?? 0
const paths = new Map()
const note = (what, listed) => require('node:fs').appendFileSync(${JSON.stringify(path.join(dir, 'requests.log'))}, what + ' ' + listed + '\\n')
process.stdout.write(JSON.stringify({ status: 'connected' }) + '\\n')
const lines = readline.createInterface({ input: process.stdin })
let first = true
lines.on('line', (line) => {
  if (first) return void (first = false)
  const { cmd, id, args } = JSON.parse(line)
  if (cmd === 'disconnect') process.exit(0)
  if (cmd === 'cancel') return void note('cancel', paths.get(Number(args.id)))
  if (id === undefined) return
  // What the connect asks of the robot before it is offered (an interrupted update) finds nothing here.
  if (cmd !== 'sftp-list') return void process.stdout.write(JSON.stringify({ id, status: 'ok', data: { interrupted: null, previous: null } }) + '\\n')
  paths.set(id, args.path)
  note('start', args.path)
  const [group, ms, name] = args.path.split('/').slice(1)
  const page = group + '/' + name.split('-')[0]
  alive.set(group, count(alive, group) + 1)
  const mine = { path: args.path, alive: count(alive, group), before: count(done, page) }
  setTimeout(() => {
    alive.set(group, count(alive, group) - 1)
    done.set(page, count(done, page) + 1)
    process.stdout.write(JSON.stringify({ id, status: 'ok', message: JSON.stringify(mine), data: { files: [] } }) + '\\n')
  }, Number(ms))
})
lines.on('close', () => process.exit(0))
`

let host: ReturnType<typeof startHost>
let address: URL

beforeAll(async () => {
  const agent = path.join(dir, 'agent.cjs')
  writeFileSync(agent, STAND_IN)
  chmodSync(agent, 0o755)
  host = startHost({ TOOLBOX_AGENT: agent })
  address = await host.address
  const page = await pageSocket(address)
  const login = page.request(PAGE_API.connect.channel, { host: '127.0.0.1', user: 'unitree', password: 'pw', port: 22 })
  await vi.waitFor(() => expect(page.answers.get(login)).toMatchObject({ status: 'ok' }), { timeout: 10_000 })
  page.socket.close()
})

afterAll(async () => {
  const exited = new Promise((resolve) => host.child.once('exit', resolve))
  host.child.kill()
  await exited
  rmSync(dir, { recursive: true, force: true })
})

interface Listing {
  path: string
  alive: number
  before: number
}

/** What a stand-in listing told in its message. */
const listingOf = (answer: unknown): Listing => JSON.parse((answer as { message: string }).message) as Listing

/** Asks one page for `count` listings of `group` that take `ms` each; answers their request ids. */
function listings(page: Awaited<ReturnType<typeof pageSocket>>, group: string, ms: number, name: string, count: number): number[] {
  return Array.from({ length: count }, (_, n) => page.request(PAGE_API.listFiles.channel, `/${group}/${ms}/${name}-${n}`))
}

test('30 operations at once from one page: all answered on the long connection, sent in order, never more than 16 in flight', async () => {
  const page = await pageSocket(address)
  const ids = listings(page, 'one-page', 300, 'p', 30)
  await expect.poll(() => ids.filter((id) => page.answers.has(id)).length, { timeout: 30_000 }).toBe(30)

  const answers = ids.map((id) => listingOf(page.answers.get(id)))
  expect(answers.map((answer) => answer.path)).toEqual(Array.from({ length: 30 }, (_, n) => `/one-page/300/p-${n}`))
  expect(Math.max(...answers.map((answer) => answer.alive))).toBe(16)
  // In order: the operation n goes only once n - 15 of those before it have been answered.
  answers.forEach((answer, n) => expect(answer.before, answer.path).toBeGreaterThanOrEqual(n - 15))
  // Requests on the long connection take no one-shot places: nothing queued.
  expect(page.events.filter((event) => event.ch === PAGE_API.onGlobalLog.channel)).toEqual([])
  page.socket.close()
}, 60_000)

test('4 pages × 6 slow operations: never more than 16 in flight in all, every one answered, each page in its own order', async () => {
  const pages = await Promise.all(Array.from({ length: 4 }, () => pageSocket(address)))
  const asked = pages.map((page, k) => listings(page, 'four-pages', 400, `p${k}`, 6))
  const answered = () => pages.every((page, k) => asked[k].every((id) => page.answers.has(id)))
  await expect.poll(answered, { timeout: 30_000 }).toBe(true)
  const answers = pages.flatMap((page, k) => asked[k].map((id) => listingOf(page.answers.get(id))))
  expect(Math.max(...answers.map((answer) => answer.alive))).toBe(16)
  pages.forEach((page, k) => {
    const own = asked[k].map((id) => listingOf(page.answers.get(id)))
    expect(own.map((answer) => answer.path)).toEqual(Array.from({ length: 6 }, (_, n) => `/four-pages/400/p${k}-${n}`))
    page.socket.close()
  })
}, 60_000)

/** What the stand-in noted of `group`'s listings: each one sent to it ("start") and each one cancelled. */
function noted(what: 'start' | 'cancel', group: string): string[] {
  const log = path.join(dir, 'requests.log')
  return (existsSync(log) ? readFileSync(log, 'utf8') : '').split('\n').filter((line) => line.startsWith(`${what} /${group}/`))
}

test('twenty slow operations from a page closed after 1 s: those waiting are never sent, those on their way are cancelled', async () => {
  const page = await pageSocket(address)
  listings(page, 'closed-page', 3_000, 'p', 20)
  await expect.poll(() => noted('start', 'closed-page').length).toBe(16)
  await new Promise((resolve) => setTimeout(resolve, 1_000))
  page.socket.close()
  await expect.poll(() => noted('cancel', 'closed-page').length).toBe(16)
  // Past the time the first sixteen would have taken: the other four never went.
  await new Promise((resolve) => setTimeout(resolve, 2_500))
  expect(noted('start', 'closed-page')).toHaveLength(16)
}, 30_000)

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
