// The terminal end to end: the browser host with a flooding, echoing agent, the page
// in Chromium. Throughput is counted at the widget's write callbacks (the page's
// acknowledgements), beside writing the same bytes straight into a widget of the same
// page; keystrokes are timed from terminalInput to the echo reaching the page.
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { createInterface } from 'node:readline'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { TERMINAL_OPTIONS } from '../../renderer/views/terminal/widget'

const FLOOD_BYTES = 48 * 1024 * 1024
const KEYSTROKES = 1000
const ROUNDS = Number(process.env.BENCH_TERMINAL_ROUNDS ?? 5)
const root = process.cwd()
// The toolbox's own widget settings, so that only the way the bytes come differs (the link
// handler is a function and stays behind; it costs nothing while nobody clicks).
const { linkHandler: _clicksOnly, ...widgetSettings } = TERMINAL_OPTIONS
// Loaded from the project at run time: the bench bundle is not built with it.
const { chromium } = createRequire(path.join(root, 'package.json'))('playwright-core') as typeof import('playwright-core')

function startHost(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(root, 'dist/main/browser.cjs'), '--no-open'], {
    env: {
      ...process.env,
      TOOLBOX_AGENT: path.join(root, 'scripts/bench/shell-agent.mjs'),
      SHELL_AGENT_FLOOD_BYTES: String(FLOOD_BYTES),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(line)
      if (match) resolve({ url: match[1], stop: () => child.kill() })
    })
    child.once('exit', (code) => reject(new Error(`browser host ended (code ${code})`)))
  })
}

// Runs in the page before its own scripts: notes when the terminal is opened, sums the
// acknowledgements the page sends, and records the frame intervals meanwhile.
function watchPage(): void {
  const probe = { openedAt: 0, acked: 0, ackedAt: 0, frames: [] as Array<[number, number]>, size: { cols: 0, rows: 0 } }
  Object.assign(window, { benchProbe: probe })
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (this: WebSocket, data) {
    const message = typeof data === 'string' ? (JSON.parse(data) as { ch?: string; args?: unknown[] }) : {}
    if (message.ch === 'terminal-open') {
      probe.openedAt = performance.now()
      probe.size = message.args?.[0] as typeof probe.size
    }
    if (message.ch === 'terminal-ack') {
      probe.acked += Number(message.args?.[0])
      probe.ackedAt = performance.now()
    }
    return send.call(this, data)
  }
  let last = performance.now()
  const frame = (now: number): void => {
    probe.frames.push([now, now - last])
    last = now
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

interface Probe {
  openedAt: number
  acked: number
  ackedAt: number
  frames: Array<[number, number]>
  size: { cols: number; rows: number }
}

// Loads the page on another screen, connected, so that the terminal opens only when asked.
async function loadConnected(page: Page, url: string): Promise<void> {
  await page.goto(`${url}#/`)
  await page.waitForFunction(() => 'api' in window)
  if (await page.isEnabled('.field-host input')) {
    await page.fill('.field-host input', '127.0.0.1')
    await page.click('.action-button')
  }
}

async function throughThePage(page: Page): Promise<{ ms: number; frames: number[]; size: Probe['size'] }> {
  await page.evaluate(() => (window.location.hash = '#/terminal'))
  const base64Chars = (FLOOD_BYTES / 3) * 4
  await page.waitForFunction(
    (total) => (window as unknown as { benchProbe: Probe }).benchProbe.acked >= total,
    base64Chars,
    { timeout: 300_000, polling: 100 },
  )
  const probe = await page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe)
  const during = probe.frames.filter(([at]) => at > probe.openedAt && at <= probe.ackedAt).map(([, interval]) => interval)
  return { ms: probe.ackedAt - probe.openedAt, frames: during, size: probe.size }
}

async function straightIntoWidget(page: Page, size: Probe['size']): Promise<number> {
  await page.evaluate(readFileSync(path.join(root, 'node_modules/@xterm/xterm/lib/xterm.js'), 'utf8'))
  return page.evaluate(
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
      return new Promise<number>((resolve) => {
        const start = performance.now()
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
                resolve(performance.now() - start)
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
}

async function keystrokes(page: Page): Promise<number[]> {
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
  }, KEYSTROKES)
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
const median = (values: number[]): number => percentile(values, 50)

interface Round {
  viaToolbox: number
  direct: number
  frameMax: number
  frameP99: number
}

// One round in a fresh page: the flood through the toolbox and the same bytes straight
// into a widget of the toolbox widget's size, the order alternating so that a change of
// the machine's load meanwhile weighs on both alike.
async function round(context: BrowserContext, url: string, size: Probe['size'] | undefined): Promise<Round & { size: Probe['size'] }> {
  const page = await context.newPage()
  try {
    await loadConnected(page, url)
    const directFirst = size !== undefined
    let direct = directFirst ? await straightIntoWidget(page, size) : 0
    const viaToolbox = await throughThePage(page)
    if (!directFirst) direct = await straightIntoWidget(page, viaToolbox.size)
    return {
      viaToolbox: viaToolbox.ms,
      direct,
      frameMax: Math.max(...viaToolbox.frames),
      frameP99: percentile(viaToolbox.frames, 99),
      size: viaToolbox.size,
    }
  } finally {
    await page.close()
  }
}

export async function benchTerminal(): Promise<void> {
  // Measure what `npm start` runs now.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  execFileSync(process.execPath, ['scripts/build-main.mjs'], { stdio: 'inherit' })
  const host = await startHost()
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    })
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
    const rates = (times: number[]) => times.map((ms) => mb / (ms / 1000))
    const rate = (value: number) => `${value.toFixed(1)} MB/s`
    const spread = (values: number[], show: (value: number) => string) =>
      `median ${show(median(values))} (${show(Math.min(...values))} – ${show(Math.max(...values))})`
    const ms = (value: number) => `${value.toFixed(1)} ms`
    const ratio = (value: number) => value.toFixed(2)
    console.log(`terminal, ${ROUNDS} rounds of ${mb} MB, medians of the rounds (lowest – highest):`)
    console.log(`terminal, agent → widget write callback: ${spread(rates(rounds.map((r) => r.viaToolbox)), rate)}`)
    console.log(`terminal, straight into a widget:        ${spread(rates(rounds.map((r) => r.direct)), rate)}`)
    console.log(
      `terminal throughput ratio (toolbox / direct, per round): ${spread(rounds.map((r) => r.direct / r.viaToolbox), ratio)}`,
    )
    console.log(`frame time while streaming, max of a round:    ${spread(rounds.map((r) => r.frameMax), ms)}`)
    console.log(`frame time while streaming, 99th pct of a round: ${spread(rounds.map((r) => r.frameP99), ms)}`)
    const page = await context.newPage()
    await loadConnected(page, host.url)
    // Opening the terminal floods it once more; the keystrokes are timed after that.
    await throughThePage(page)
    const times = await keystrokes(page)
    console.log(
      `keystroke round trip (${KEYSTROKES}): median ${percentile(times, 50).toFixed(2)} ms, ` +
        `99th percentile ${percentile(times, 99).toFixed(2)} ms`,
    )
  } finally {
    await browser?.close()
    host.stop()
  }
}
