// The operation log under a flood of lines, end to end: a one-shot run prints 20 000 log lines
// that reach the page through onGlobalLog; meanwhile the page's frames, a 100 ms timer and
// page requests are timed, until the strip shows the last line.
import type { Page } from 'playwright-core'
import { launchChromium, percentile, startHost } from './page-host'

const LINES = 20_000
const ROUNDS = 3

interface Flood {
  ms: number
  frames: number[]
  timerLate: number[]
  requests: number[]
}

function flood(page: Page): Promise<Flood> {
  return page.evaluate(async (lines) => {
    const shown = (): number => Number(document.querySelector('.log-count')?.textContent ?? 0)
    const until = shown() + lines
    let running = true
    const frames: number[] = []
    let last = performance.now()
    const frame = (): void => {
      const at = performance.now()
      frames.push(at - last)
      last = at
      if (running) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    const timerLate: number[] = []
    let due = performance.now() + 100
    const tick = (): void => {
      const at = performance.now()
      timerLate.push(at - due)
      due = at + 100
      if (running) setTimeout(tick, 100)
    }
    setTimeout(tick, 100)
    const requests: number[] = []
    const asking = (async () => {
      while (running) {
        const asked = performance.now()
        await window.api.getConnectionStatus()
        requests.push(performance.now() - asked)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })()
    const start = performance.now()
    const answer = await window.api.getDeviceId()
    if (answer.status !== 'ok') throw new Error(`the flooding run failed: ${answer.message}`)
    await new Promise<void>((resolve) => {
      const check = (): void => void (shown() >= until ? resolve() : requestAnimationFrame(check))
      check()
    })
    const ms = performance.now() - start
    running = false
    await asking
    return { ms, frames, timerLate, requests }
  }, LINES)
}

export async function benchOperationLog(): Promise<void> {
  const host = await startHost('log-flood-agent.mjs', { LOG_AGENT_LINES: String(LINES) })
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } })
    await page.goto(host.url)
    await page.waitForFunction(() => 'api' in window)
    await page.fill('.field-host input', '127.0.0.1')
    await page.click('.action-button')
    await page.waitForSelector('.status-connected')
    const rounds: Flood[] = []
    for (let i = 0; i < ROUNDS; i++) rounds.push(await flood(page))
    const all = (pick: (round: Flood) => number[]) => rounds.flatMap(pick)
    console.log(
      `operation log, ${ROUNDS} floods of ${LINES} lines: ${rounds.map((r) => (r.ms / 1000).toFixed(1)).join(' ')} s to the last line shown; ` +
        `frame p50 ${percentile(all((r) => r.frames), 50).toFixed(1)} ms, p99 ${percentile(all((r) => r.frames), 99).toFixed(1)} ms`,
    )
    console.log(`oplog-flood-frame-p50 ${percentile(all((r) => r.frames), 50).toFixed(1)} ms`)
    console.log(`oplog-flood-timer-late-max ${Math.max(...all((r) => r.timerLate)).toFixed(1)} ms`)
    console.log(`oplog-flood-request-max ${Math.max(...all((r) => r.requests)).toFixed(1)} ms`)
  } finally {
    await browser.close()
    host.stop()
  }
}
