// The terminal end to end: the browser host with a flooding, echoing agent, the page
// in Chromium. Throughput is counted at the widget's write callbacks (the page's
// acknowledgements, read in its socket worker, which sends them), beside writing the same
// bytes straight into a widget of the same page; keystrokes are timed from terminalInput
// to the echo reaching the page, when idle and in the middle of a flood; Ctrl+C from the key
// to the last byte drawn.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core'
import { TERMINAL_OPTIONS } from '../../renderer/views/terminal/widget'
import { buildToolbox, launchChromium, percentile, root, startHost } from './page-host'

const FLOOD_BYTES = 48 * 1024 * 1024
const KEYSTROKE_BATCHES = 5
const KEYSTROKES = 200
/** How far a flood is under way when Ctrl+C is pressed, and how long it must stay quiet after. */
const CTRL_C_AFTER_BYTES = 8 * 1024 * 1024
const QUIET_MS = 1_000
const ROUNDS = Number(process.env.BENCH_TERMINAL_ROUNDS ?? 5)
// The toolbox's own widget settings, so that only the way the bytes come differs (the link
// handler is a function and stays behind; it costs nothing while nobody clicks).
const { linkHandler: _clicksOnly, ...widgetSettings } = TERMINAL_OPTIONS

// The clock of the page and of its socket worker alike: each has a time origin of its own.
const clock = (): number => performance.timeOrigin + performance.now()

// Runs in the page before its own scripts: records the frame intervals and the moment of a
// Ctrl+C key.
function watchPage(): void {
  const now = (): number => performance.timeOrigin + performance.now()
  const probe = { frames: [] as Array<[number, number]>, ctrlCAt: 0 }
  Object.assign(window, { benchPage: probe })
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.ctrlKey && event.key === 'c') probe.ctrlCAt = now()
    },
    true,
  )
  let last = now()
  const frame = (): void => {
    const at = now()
    probe.frames.push([at, at - last])
    last = at
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

// Runs in the page's socket worker, where the page's messages go out: notes when the
// terminal is opened and sums the acknowledgements, each with its time.
function watchWorker(): void {
  const now = (): number => performance.timeOrigin + performance.now()
  const probe = { openedAt: 0, acked: 0, ackedAt: 0, acks: [] as Array<[number, number]>, size: { cols: 0, rows: 0 } }
  Object.assign(globalThis, { benchProbe: probe })
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (this: WebSocket, data) {
    const message = typeof data === 'string' ? (JSON.parse(data) as { ch?: string; args?: unknown[] }) : {}
    if (message.ch === 'terminal-open') {
      probe.openedAt = now()
      probe.size = message.args?.[0] as typeof probe.size
    }
    if (message.ch === 'terminal-ack') {
      probe.acked += Number(message.args?.[0])
      probe.ackedAt = now()
      probe.acks.push([probe.ackedAt, probe.acked])
    }
    return send.call(this, data)
  }
}

interface Probe {
  openedAt: number
  acked: number
  ackedAt: number
  acks: Array<[number, number]>
  size: { cols: number; rows: number }
}

interface PageProbe {
  frames: Array<[number, number]>
  ctrlCAt: number
}

/** A page of the toolbox with its socket worker, both watched. */
interface Watched {
  page: Page
  worker: Worker
}

const readProbe = (watched: Watched): Promise<Probe> =>
  watched.worker.evaluate(() => (globalThis as unknown as { benchProbe: Probe }).benchProbe)
const readPage = (watched: Watched): Promise<PageProbe> =>
  watched.page.evaluate(() => (window as unknown as { benchPage: PageProbe }).benchPage)

async function waitFor(condition: () => Promise<boolean>, timeoutMs = 300_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!(await condition())) {
    if (Date.now() > until) throw new Error('the terminal benchmark waited too long')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

// Loads the page on another screen, connected, so that the terminal opens only when asked.
async function loadConnected(page: Page, url: string): Promise<Watched> {
  const started = page.waitForEvent('worker')
  await page.goto(`${url}#/`)
  const worker = await started
  await worker.evaluate(watchWorker)
  await page.waitForFunction(() => 'api' in window)
  if (await page.isEnabled('.field-host input')) {
    await page.fill('.field-host input', '127.0.0.1')
    await page.click('.action-button')
  }
  return { page, worker }
}

async function throughThePage(watched: Watched): Promise<{ ms: number; frames: number[]; size: Probe['size'] }> {
  await watched.page.evaluate(() => (window.location.hash = '#/terminal'))
  await waitFor(async () => (await readProbe(watched)).acked >= FLOOD_BYTES)
  const probe = await readProbe(watched)
  const { frames } = await readPage(watched)
  // Only frames begun once the terminal was open: the one before holds the opening of the
  // screen itself (loading and setting up the widget), not the flood.
  const during = frames.filter(([at, interval]) => at - interval >= probe.openedAt && at <= probe.ackedAt).map(([, interval]) => interval)
  return { ms: probe.ackedAt - probe.openedAt, frames: during, size: probe.size }
}

/**
 * Ctrl+C in the middle of a flood: from the key to the last byte drawn (the last
 * acknowledgement before the output goes quiet), and how many bytes were drawn after the key.
 */
async function ctrlC(watched: Watched): Promise<{ ms: number; bytesAfter: number }> {
  await watched.page.evaluate(() => (window.location.hash = '#/terminal'))
  await waitFor(async () => (await readProbe(watched)).acked >= CTRL_C_AFTER_BYTES)
  await watched.page.bringToFront()
  await watched.page.locator('.xterm-helper-textarea').press('Control+c')
  let last = 0
  await waitFor(async () => {
    const { ackedAt } = await readProbe(watched)
    const quiet = ackedAt === last && clock() - ackedAt > QUIET_MS
    last = ackedAt
    return quiet
  })
  const probe = await readProbe(watched)
  const { ctrlCAt } = await readPage(watched)
  const atKey = probe.acks.filter(([at]) => at <= ctrlCAt).at(-1)?.[1] ?? 0
  return { ms: probe.ackedAt - ctrlCAt, bytesAfter: probe.acked - atKey }
}

/** The same bytes straight into a widget: its time, and its frame intervals meanwhile. */
async function straightIntoWidget(watched: Watched, size: Probe['size']): Promise<{ ms: number; frames: number[] }> {
  const { page } = watched
  await page.evaluate(readFileSync(path.join(root, 'node_modules/@xterm/xterm/lib/xterm.js'), 'utf8'))
  const [start, end] = await page.evaluate(
    ({ bytes, cols, rows, options }) => {
      type Widget = { open(el: HTMLElement): void; write(data: Uint8Array, done: () => void): void; dispose(): void }
      const Terminal = (window as unknown as { Terminal: new (o: object) => Widget }).Terminal
      const holder = document.createElement('div')
      holder.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:500px'
      document.body.append(holder)
      const term = new Terminal({ ...options, cols, rows })
      term.open(holder)
      const chunk = 3072
      const chunks: Uint8Array[] = []
      for (let offset = 0; offset < bytes; offset += chunk) {
        const piece = new Uint8Array(Math.min(chunk, bytes - offset))
        for (let i = 0; i < piece.length; i++) {
          const at = offset + i
          const r = at % 100
          piece[i] = r === 98 ? 0x0d : r === 99 ? 0x0a : 0x21 + ((r + Math.floor(at / 100)) % 94)
        }
        chunks.push(piece)
      }
      // The widget discards writes beyond its own limit, so even here at most a few MB are queued.
      return new Promise<[number, number]>((resolve) => {
        const start = performance.timeOrigin + performance.now()
        let next = 0
        let queued = 0
        let done = 0
        const pump = (): void => {
          while (next < chunks.length && queued < 4 * 1024 * 1024) {
            const piece = chunks[next++]
            queued += piece.length
            term.write(piece, () => {
              queued -= piece.length
              if (++done === chunks.length) {
                resolve([start, performance.timeOrigin + performance.now()])
                term.dispose()
                holder.remove()
              } else pump()
            })
          }
        }
        pump()
      })
    },
    { bytes: FLOOD_BYTES, ...size, options: widgetSettings },
  )
  const { frames } = await readPage(watched)
  return { ms: end - start, frames: frames.filter(([at]) => at > start && at <= end).map(([, interval]) => interval) }
}

/**
 * Keystrokes while the flood flows, each timed to its echo reaching the page: a blank, which
 * the flood's bytes never hold, so its echo is told apart from the flood around it.
 */
async function echoesUnderFlood(watched: Watched): Promise<number[]> {
  await watched.page.evaluate(() => (window.location.hash = '#/terminal'))
  await waitFor(async () => (await readProbe(watched)).acked >= CTRL_C_AFTER_BYTES)
  return watched.page.evaluate(async ({ count, floodBytes }) => {
    const times: number[] = []
    let received = 0
    const stop = window.api.onTerminalData((data) => void (received += data.length))
    for (let i = 0; i < count && received < floodBytes; i++) {
      await new Promise<void>((resolve) => {
        const start = performance.now()
        const heard = window.api.onTerminalData((data) => {
          if (!data.includes(0x20)) return
          times.push(performance.now() - start)
          heard()
          resolve()
        })
        window.api.terminalInput(' ')
      })
      // Keystrokes as a typist makes them, not back to back.
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    stop()
    return times
  }, { count: KEYSTROKES, floodBytes: FLOOD_BYTES / 2 })
}

async function keystrokes(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const times: number[] = []
    for (let i = 0; i < count; i++) {
      await new Promise<void>((resolve) => {
        const start = performance.now()
        const stop = window.api.onTerminalData(() => {
          times.push(performance.now() - start)
          stop()
          resolve()
        })
        window.api.terminalInput('k')
      })
    }
    return times
  }, count)
}

const median = (values: number[]): number => percentile(values, 50)

interface Round {
  viaToolbox: number
  direct: number
  frameMax: number
  frameP99: number
  /** The bare widget's own, for comparison. */
  directFrameP99: number
}

// One round in a fresh page: the flood through the toolbox and the same bytes straight
// into a widget of the toolbox widget's size, the order alternating so that a change of
// the machine's load meanwhile weighs on both alike.
async function round(context: BrowserContext, url: string, size: Probe['size'] | undefined): Promise<Round & { size: Probe['size'] }> {
  const page = await context.newPage()
  try {
    const watched = await loadConnected(page, url)
    const directFirst = size !== undefined
    let direct = directFirst ? await straightIntoWidget(watched, size) : undefined
    const viaToolbox = await throughThePage(watched)
    direct ??= await straightIntoWidget(watched, viaToolbox.size)
    return {
      viaToolbox: viaToolbox.ms,
      direct: direct.ms,
      frameMax: Math.max(...viaToolbox.frames),
      frameP99: percentile(viaToolbox.frames, 99),
      directFrameP99: percentile(direct.frames, 99),
      size: viaToolbox.size,
    }
  } finally {
    await page.close()
  }
}

export async function benchTerminal(): Promise<void> {
  buildToolbox()
  const host = await startHost('shell-agent.mjs', { SHELL_AGENT_FLOOD_BYTES: String(FLOOD_BYTES) })
  let browser: Browser | undefined
  try {
    browser = await launchChromium()
    const context = await browser.newContext({ viewport: { width: 1100, height: 720 }, bypassCSP: true })
    await context.addInitScript(watchPage)
    const rounds: Round[] = []
    let size: Probe['size'] | undefined
    for (let i = 0; i < ROUNDS; i++) {
      // Odd rounds write straight into the widget first, even ones through the toolbox first.
      const result = await round(context, host.url, i % 2 === 1 ? size : undefined)
      size = result.size
      rounds.push(result)
    }
    const mb = FLOOD_BYTES / 1024 / 1024
    const rates = (times: number[]) => times.map((ms) => (mb / (ms / 1000)).toFixed(1)).join(' ')
    const each = (values: number[]) => values.map((value) => value.toFixed(2)).join(' ')
    console.log(
      `terminal, ${ROUNDS} rounds of ${mb} MB, MB/s through the toolbox ${rates(rounds.map((r) => r.viaToolbox))}, ` +
        `straight into a widget ${rates(rounds.map((r) => r.direct))}; frame time max ${each(rounds.map((r) => r.frameMax))} ms, ` +
        `99th percentile ${each(rounds.map((r) => r.frameP99))} ms (bare widget ${each(rounds.map((r) => r.directFrameP99))} ms)`,
    )
    console.log(`terminal-throughput ratio ${median(rounds.map((r) => r.direct / r.viaToolbox)).toFixed(2)}`)
    console.log(`terminal-frame-time-p99 median ${median(rounds.map((r) => r.frameP99)).toFixed(1)} ms`)

    const interrupts: Array<{ ms: number; bytesAfter: number }> = []
    for (let i = 0; i < ROUNDS; i++) {
      const page = await context.newPage()
      try {
        interrupts.push(await ctrlC(await loadConnected(page, host.url)))
      } finally {
        await page.close()
      }
    }
    console.log(
      `terminal, Ctrl+C to the last byte drawn ${each(interrupts.map((r) => r.ms))} ms, ` +
        `MB drawn after the key ${each(interrupts.map((r) => r.bytesAfter / 1024 / 1024))}`,
    )
    console.log(`terminal-ctrl-c median ${median(interrupts.map((r) => r.ms)).toFixed(1)} ms`)

    const echoes: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const page = await context.newPage()
      try {
        echoes.push(...(await echoesUnderFlood(await loadConnected(page, host.url))))
      } finally {
        await page.close()
      }
    }
    console.log(`terminal, ${echoes.length} keystrokes under a flood: echo median ${median(echoes).toFixed(1)} ms, max ${Math.max(...echoes).toFixed(1)} ms`)
    console.log(`terminal-echo-under-flood-p99 ${percentile(echoes, 99).toFixed(1)} ms`)

    const page = await context.newPage()
    const watched = await loadConnected(page, host.url)
    // Opening the terminal floods it once more; the keystrokes are timed after that.
    await throughThePage(watched)
    const batches: number[][] = []
    for (let i = 0; i < KEYSTROKE_BATCHES; i++) batches.push(await keystrokes(page, KEYSTROKES))
    console.log(`terminal-keystroke median ${median(batches.flat()).toFixed(2)} ms`)
    console.log(`terminal-keystroke-p99 median ${median(batches.map((times) => percentile(times, 99))).toFixed(2)} ms`)
  } finally {
    await browser?.close()
    host.stop()
  }
}
