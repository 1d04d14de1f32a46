// Flow control with a real agent process that floods its output.
import { fileURLToPath } from 'node:url'
import { afterEach, expect, test } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { PythonBridge } from '../../main/agent/bridge'
import { ApiRouter } from '../../main/api'
import { registerTerminalIPC } from '../../main/handlers/terminal'
import { TERMINAL_HIGH_MARK, TerminalFlow } from '../../main/terminal-flow'
import { FakeHost } from '../fixtures/fake-host'

// The flood agent's byte at position i.
function floodByte(i: number): number {
  const r = i % 100
  if (r === 98) return 0x0d
  if (r === 99) return 0x0a
  return 0x21 + ((r + Math.floor(i / 100)) % 94)
}

const FLOOD_BYTES = 12 * 1024 * 1024
const shellAgent = {
  executable: process.execPath,
  script: fileURLToPath(new URL('../../scripts/bench/shell-agent.mjs', import.meta.url)),
}

let bridge: PythonBridge | undefined
afterEach(() => bridge?.stop())

test('a flood stops at the high mark until acknowledged, and arrives whole and in order', async () => {
  process.env.SHELL_AGENT_FLOOD_BYTES = String(FLOOD_BYTES)
  const live = new PythonBridge(shellAgent)
  bridge = live
  live.start('connect', {}, () => {}, () => {}, () => {})
  const host = new FakeHost()
  const flow = new TerminalFlow()
  registerTerminalIPC(new ApiRouter(host), { getBridge: () => live }, flow)
  const page = host.pages[0]
  expect(await host.call(PAGE_API.terminalOpen.channel, {})).toEqual({ status: 'ok' })
  delete process.env.SHELL_AGENT_FLOOD_BYTES

  const forwarded = () => page.events.reduce((sum, [, value]) => sum + (value as Uint8Array).length, 0)
  // Nobody acknowledges: the back end stops reading a little above the high mark (in bytes of
  // output) and stays there.
  await expect.poll(forwarded).toBeGreaterThanOrEqual(TERMINAL_HIGH_MARK)
  await new Promise((resolve) => setTimeout(resolve, 300))
  const stalled = forwarded()
  expect(stalled).toBeLessThan(TERMINAL_HIGH_MARK + 256 * 1024)
  await new Promise((resolve) => setTimeout(resolve, 200))
  expect(forwarded()).toBe(stalled)

  // The page acknowledges what it has; reading resumes, again and again, until everything is through.
  let acknowledged = 0
  const ack = host.messages.get(PAGE_API.terminalAck.channel)!
  await expect
    .poll(() => {
      const now = forwarded()
      if (now > acknowledged) ack([now - acknowledged], page)
      acknowledged = now
      return now
    }, { timeout: 15_000, interval: 20 })
    .toBe(FLOOD_BYTES)
  const bytes = Buffer.concat(page.events.map(([, value]) => value as Uint8Array))
  expect(bytes.every((b, i) => b === floodByte(i))).toBe(true)
  expect(flow.pending).toBeLessThanOrEqual(TERMINAL_HIGH_MARK)
})
