// What pages can make the back end hold: a few agents at once per page and in all, none
// for a page that has gone, frames of a bounded size.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, vi } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { isAlive } from '../fixtures/agent'
import { pageSocket, startHost } from '../fixtures/host-process'
import { testNeeding } from '../needs'
import { queuedText } from '../../main/agent/run-scheduler'
import { keyedLine } from '../../main/texts'

const test = testNeeding(import.meta.url, 'POSIX shell')

const dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-caps-'))

/**
 * A slow stand-in agent: the long connection logs in and stays; a one-shot listing of
 * `/<group>/<ms>/<page>-<n>` notes its start in the group's folder and answers after <ms>
 * with how many listings of the group were alive with it and how many of its page's had
 * ended before it started.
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
  const [group, ms, name] = option('--path').split('/').slice(1)
  const page = name.split('-')[0]
  const folder = (kind) => {
    const at = path.join(${JSON.stringify(dir)}, group, kind)
    fs.mkdirSync(at, { recursive: true })
    return at
  }
  fs.writeFileSync(path.join(folder('started'), String(process.pid)), name)
  const mine = path.join(folder('alive'), String(process.pid))
  fs.writeFileSync(mine, '')
  const alive = fs.readdirSync(folder('alive')).length
  const before = fs.readdirSync(folder('done')).filter((done) => done.startsWith(page + '-')).length
  setTimeout(() => {
    fs.writeFileSync(path.join(folder('done'), name), '')
    fs.rmSync(mine)
    process.stdout.write(JSON.stringify({ status: 'ok', data: { path: option('--path'), alive, before } }) + '\\n')
  }, Number(ms))
}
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

/** Asks one page for `count` listings of `group` that take `ms` each; answers their request ids. */
function listings(page: Awaited<ReturnType<typeof pageSocket>>, group: string, ms: number, name: string, count: number): number[] {
  return Array.from({ length: count }, (_, n) => page.request(PAGE_API.listFiles.channel, `/${group}/${ms}/${name}-${n}`))
}

/** The agents of `group` that started, by pid, with the listing each was. */
function started(group: string): Map<number, string> {
  const folder = path.join(dir, group, 'started')
  const names = (() => {
    try {
      return readdirSync(folder)
    } catch {
      return []
    }
  })()
  return new Map(names.map((pid) => [Number(pid), readFileSync(path.join(folder, pid), 'utf8')]))
}

test('30 operations at once from one page: all answered, started in order, never more than 4 agents alive', async () => {
  const page = await pageSocket(address)
  const ids = listings(page, 'one-page', 300, 'p', 30)
  await expect.poll(() => ids.filter((id) => page.answers.has(id)).length, { timeout: 30_000 }).toBe(30)

  const answers = ids.map((id) => page.answers.get(id) as { data: Listing })
  expect(answers.map((answer) => answer.data.path)).toEqual(Array.from({ length: 30 }, (_, n) => `/one-page/300/p-${n}`))
  expect(Math.max(...answers.map((answer) => answer.data.alive))).toBe(4)
  // In order: the operation n starts only once n - 3 of those before it have ended.
  answers.forEach((answer, n) => expect(answer.data.before, answer.data.path).toBeGreaterThanOrEqual(n - 3))
  // One notice per waiting operation, to this page's operation log.
  const notices = page.events.filter((event) => event.ch === PAGE_API.onGlobalLog.channel).map((event) => event.value)
  expect(notices).toEqual(Array.from({ length: 26 }, (_, i) => keyedLine(queuedText(i + 4))))
  page.socket.close()
}, 60_000)

test('4 pages × 6 slow operations: never more than 8 agents alive, every one answered, each page in its own order', async () => {
  const pages = await Promise.all(Array.from({ length: 4 }, () => pageSocket(address)))
  const asked = pages.map((page, k) => listings(page, 'four-pages', 400, `p${k}`, 6))
  const answered = () => pages.every((page, k) => asked[k].every((id) => page.answers.has(id)))
  await expect.poll(answered, { timeout: 30_000 }).toBe(true)
  const answers = pages.flatMap((page, k) => asked[k].map((id) => (page.answers.get(id) as { data: Listing }).data))
  // More than one page's four at once, never more than eight.
  const most = Math.max(...answers.map((answer) => answer.alive))
  expect(most).toBeGreaterThan(4)
  expect(most).toBeLessThanOrEqual(8)
  pages.forEach((page, k) => {
    const own = asked[k].map((id) => (page.answers.get(id) as { data: Listing }).data)
    expect(own.map((answer) => answer.path)).toEqual(Array.from({ length: 6 }, (_, n) => `/four-pages/400/p${k}-${n}`))
    // The page's run n starts only once n - 3 of its own before it have ended.
    own.forEach((answer, n) => expect(answer.before, answer.path).toBeGreaterThanOrEqual(n - 3))
    page.socket.close()
  })
}, 60_000)

test('twelve slow operations from a page closed after 1 s: no agent starts after the close, and the running ones end', async () => {
  const page = await pageSocket(address)
  listings(page, 'closed-page', 3_000, 'p', 12)
  await new Promise((resolve) => setTimeout(resolve, 1_000))
  const before = started('closed-page')
  expect(before.size).toBe(4)
  page.socket.close()
  // The first four would have ended at 3 s and the next four started then.
  await expect.poll(() => [...before.keys()].filter(isAlive)).toEqual([])
  await new Promise((resolve) => setTimeout(resolve, 3_000))
  expect(started('closed-page')).toEqual(before)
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
