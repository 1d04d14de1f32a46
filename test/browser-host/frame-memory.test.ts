// Large page frames leave nothing behind: the back end's resident memory returns once
// they have been answered. Measured in the built host through its inspector.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import { MAX_FRAME_BYTES } from '../../main/host/browser/browser-host'
import { PAGE_API } from '../../page-api/contract'
import { pageSocket } from '../fixtures/host-process'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const MB = 1024 * 1024
const RETURNED_WITHIN_MB = 80

const child = spawn(process.execPath, ['--inspect=127.0.0.1:0', path.join(ROOT, 'dist/main/browser.cjs'), '--no-open'], {
  env: { ...process.env, TOOLBOX_AGENT: '' },
  stdio: ['ignore', 'pipe', 'pipe'],
})
const printed = (stream: NodeJS.ReadableStream, pattern: RegExp): Promise<string> =>
  new Promise((resolve) => createInterface({ input: stream }).on('line', (line) => pattern.exec(line) && resolve(pattern.exec(line)![1])))

let inspector: WebSocket
let address: URL
let nextId = 0

/** Runs one inspector method and answers its result. */
function inspect(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const id = ++nextId
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData): void => {
      const message = JSON.parse(data.toString()) as { id?: number; result: Record<string, unknown> }
      if (message.id !== id) return
      inspector.off('message', listener)
      resolve(message.result)
    }
    inspector.on('message', listener)
    inspector.send(JSON.stringify({ id, method, params }))
  })
}

/** Resident memory after a full garbage collection. */
async function residentAfterGc(): Promise<number> {
  await inspect('HeapProfiler.collectGarbage')
  const { result } = (await inspect('Runtime.evaluate', { expression: 'process.memoryUsage.rss()', returnByValue: true })) as {
    result: { value: number }
  }
  return result.value
}

beforeAll(async () => {
  const [debuggerUrl, page] = await Promise.all([
    printed(child.stderr!, /Debugger listening on (ws:\/\/\S+)/),
    printed(child.stdout!, /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/),
  ])
  address = new URL(page)
  inspector = new WebSocket(debuggerUrl)
  await new Promise((resolve) => inspector.once('open', resolve))
})

afterAll(async () => {
  inspector?.close()
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill()
  await exited
})

test(`after 40 frames of 16 MiB from 8 pages, resident memory 10 s later is within ${RETURNED_WITHIN_MB} MB of before`, async () => {
  const pages = await Promise.all(Array.from({ length: 8 }, () => pageSocket(address)))
  await new Promise((resolve) => setTimeout(resolve, 1_000))
  const before = await residentAfterGc()
  // A configuration far too large, as a page could send: each frame just under the bound.
  const frame = (id: number): string => {
    const head = JSON.stringify({ t: 'req', id, ch: PAGE_API.writeConfig.channel, args: [{ path: '/tmp/x', content: '' }] })
    return head.replace('"content":""', `"content":"${'x'.repeat(MAX_FRAME_BYTES - head.length)}"`)
  }
  // Eight pages at once, five frames each.
  const ids = pages.flatMap((page) =>
    Array.from({ length: 5 }, (_, n) => {
      page.socket.send(frame(1_000 + n))
      return { page, id: 1_000 + n }
    }),
  )
  await expect.poll(() => ids.every(({ page, id }) => page.answers.has(id)), { timeout: 60_000 }).toBe(true)
  await new Promise((resolve) => setTimeout(resolve, 10_000))
  const after = await residentAfterGc()
  console.log(`frame memory: resident ${Math.round(before / MB)} MB before, ${Math.round(after / MB)} MB after`)
  // The C allocator keeps a reserve of its own (see large-frames.ts): 30 to 60 MB here, against
  // 170 MB and more when every page's frames were read at once and collected late.
  expect(after - before).toBeLessThan(RETURNED_WITHIN_MB * MB)
  for (const page of pages) page.socket.close()
}, 120_000)
