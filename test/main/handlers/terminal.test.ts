import { describe, expect, test } from 'vitest'
import { PAGE_API, type Envelope } from '../../../page-api/contract'
import type { ArgRecord } from '../../../agent-protocol/command-line'
import type { LineListener, RequestOptions } from '../../../main/agent/bridge'
import { ApiRouter } from '../../../main/api'
import { registerTerminalIPC, TERMINAL_NOT_CONNECTED, type TerminalBridge } from '../../../main/handlers/terminal'
import { TERMINAL_BEHIND, TERMINAL_EVENT_BYTES, TERMINAL_HIGH_MARK, TERMINAL_LOW_MARK } from '../../../main/terminal-flow'
import { FakeHost, fakeWindow, type FakeWindow } from '../../fixtures/fake-host'

class FakeBridge implements TerminalBridge {
  running = true
  paused = false
  reply: Envelope<undefined> = { status: 'ok' }
  readonly listeners = new Set<LineListener>()
  readonly sent: Array<Record<string, unknown>> = []
  readonly requests: Array<[string, ArgRecord, number]> = []
  isRunning = () => this.running
  addListener(listener: LineListener) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  request = async (command: string, args: ArgRecord, options: RequestOptions) => {
    this.requests.push([command, args, options.limitMs ?? 0])
    return this.reply
  }
  send = (line: Record<string, unknown>) => void this.sent.push(line)
  pauseOutput = () => void (this.paused = true)
  resumeOutput = () => void (this.paused = false)
  print(line: Record<string, unknown>) {
    for (const listener of [...this.listeners]) listener(line)
  }
}

function setup(bridge: FakeBridge | undefined = new FakeBridge()) {
  const host = new FakeHost()
  const [a, b] = [host.pages[0], fakeWindow(2)]
  host.pages.push(b)
  registerTerminalIPC(new ApiRouter(host), { getBridge: () => bridge })
  const open = (window: FakeWindow, size?: unknown) =>
    host.requests.get(PAGE_API.terminalOpen.channel)!(size === undefined ? [] : [size], window) as Promise<Envelope>
  const message = (channel: string, window: FakeWindow, ...args: unknown[]) => host.messages.get(channel)!(args, window)
  return { bridge: bridge!, a, b, open, message }
}

// The lines of one read are forwarded together, once the read is handled.
const handled = () => new Promise((resolve) => setTimeout(resolve, 0))
const data = (window: FakeWindow) => window.events.filter(([channel]) => channel === PAGE_API.onTerminalData.channel)

describe('terminalOpen', () => {
  test('without a running long connection it answers the fixed text', async () => {
    const { bridge, a, open } = setup()
    bridge.running = false
    expect(await open(a, { cols: 100, rows: 30 })).toMatchObject({ status: 'error', message: TERMINAL_NOT_CONNECTED })
    expect(bridge.requests).toEqual([])
  })

  test('asks "shell-open" with the size, 80×24 when none is given, within 10 s', async () => {
    const { bridge, a, open } = setup()
    expect(await open(a, { cols: 120, rows: 40 })).toEqual({ status: 'ok' })
    expect(await open(a)).toEqual({ status: 'ok' })
    expect(bridge.requests).toEqual([
      ['shell-open', { cols: 120, rows: 40 }, 10_000],
      ['shell-open', { cols: 80, rows: 24 }, 10_000],
    ])
  })

  test.each<[Envelope<undefined>, string]>([
    [{ status: 'error', message: 'no pty' }, 'no pty'],
    [{ status: 'error' }, '打开终端失败'],
    [{ status: 'error', message: '长连接响应超时' }, '长连接响应超时'],
  ])('a refused open %j answers %j', async (reply, message) => {
    const { bridge, a, open } = setup()
    bridge.reply = reply
    expect(await open(a)).toMatchObject({ status: 'error', message })
  })

  test('a size that is not a positive integer is refused with a clear text', async () => {
    const { bridge, a, open } = setup()
    expect((await open(a, { cols: 'wide', rows: 24 })).message).toMatch(/cols/)
    expect(bridge.requests).toEqual([])
  })
})

describe('the shell listener slot', () => {
  test('output and the closed notice go to the requesting window only, the lines of one read as one event', async () => {
    const { bridge, a, b, open } = setup()
    await open(a)
    bridge.print({ status: 'shell-data', data: Buffer.from([0xe4, 0xb8]).toString('base64') })
    bridge.print({ status: 'service', data: 'x' })
    bridge.print({ status: 'shell-data', data: Buffer.from([0xad, 0x0a]).toString('base64') })
    bridge.print({ status: 'shell-closed' })
    bridge.print({ status: 'shell-data', data: 'aGk=' })
    await handled()
    expect(a.events).toEqual([
      [PAGE_API.onTerminalData.channel, Buffer.from('中\n')],
      [PAGE_API.onTerminalClosed.channel, undefined],
      [PAGE_API.onTerminalData.channel, Buffer.from('hi')],
    ])
    expect(b.events).toEqual([])
  })

  test('a second opener takes the output over; the first listener is gone', async () => {
    const { bridge, a, b, open } = setup()
    await open(a)
    await open(b)
    expect(bridge.listeners.size).toBe(1)
    bridge.print({ status: 'shell-data', data: 'Yg==' })
    await handled()
    expect(data(a)).toEqual([])
    expect(data(b)).toEqual([[PAGE_API.onTerminalData.channel, Buffer.from('b')]])
    // The first window closing now leaves the second one's listener alone.
    a.destroy()
    expect(bridge.listeners.size).toBe(1)
    b.destroy()
    expect(bridge.listeners.size).toBe(0)
  })

  test('a window that opens a hundred times is watched once, and not at all once another took over', async () => {
    const { a, b, open } = setup()
    for (let i = 0; i < 100; i++) await open(a)
    expect(a.destroyedListeners).toBe(1)
    await open(b)
    expect([a.destroyedListeners, b.destroyedListeners]).toEqual([0, 1])
  })

  test('the listener stays after a failed open and after close, until the next open', async () => {
    const { bridge, a, open, message } = setup()
    bridge.reply = { status: 'error' }
    await open(a)
    message(PAGE_API.terminalClose.channel, a)
    bridge.print({ status: 'shell-data', data: 'eA==' })
    await handled()
    expect(data(a)).toHaveLength(1)
  })
})

describe('one-way messages', () => {
  test('become the agent lines; bad sizes and inputs are dropped', () => {
    const { bridge, a, message } = setup()
    message(PAGE_API.terminalInput.channel, a, 'ls -l\r')
    message(PAGE_API.terminalInput.channel, a, 42)
    message(PAGE_API.terminalResize.channel, a, { cols: 100, rows: 30 })
    message(PAGE_API.terminalResize.channel, a, { cols: 0, rows: 30 })
    message(PAGE_API.terminalClose.channel, a)
    expect(bridge.sent).toEqual([
      { cmd: 'shell-input', args: { data: 'ls -l\r' } },
      { cmd: 'shell-resize', args: { cols: 100, rows: 30 } },
      { cmd: 'shell-close' },
    ])
  })

  test('without a long connection they are dropped silently', () => {
    const host = new FakeHost()
    registerTerminalIPC(new ApiRouter(host), { getBridge: () => undefined })
    for (const [channel, args] of [
      [PAGE_API.terminalInput.channel, ['x']],
      [PAGE_API.terminalResize.channel, [{ cols: 1, rows: 1 }]],
      [PAGE_API.terminalClose.channel, []],
    ] as const) {
      expect(() => host.messages.get(channel)!([...args], host.pages[0])).not.toThrow()
    }
  })
})

describe('flow control', () => {
  // Counted in bytes of output, not in the Base64 characters the agent sends them as.
  const chunkBytes = 64 * 1024
  const chunk = Buffer.alloc(chunkBytes, 7).toString('base64')
  const flood = (bridge: FakeBridge, bytes: number) => {
    for (let sent = 0; sent < bytes; sent += chunkBytes) bridge.print({ status: 'shell-data', data: chunk })
  }

  test('reading stops at the high mark and starts again at the low mark, on acknowledgements of the requester', async () => {
    const { bridge, a, b, open, message } = setup()
    await open(a)
    flood(bridge, TERMINAL_HIGH_MARK - chunkBytes)
    await handled()
    expect(bridge.paused).toBe(false)
    flood(bridge, chunkBytes)
    await handled()
    expect(bridge.paused).toBe(true)
    // Another window's acknowledgement counts for nothing.
    message(PAGE_API.terminalAck.channel, b, TERMINAL_HIGH_MARK)
    expect(bridge.paused).toBe(true)
    message(PAGE_API.terminalAck.channel, a, TERMINAL_HIGH_MARK - TERMINAL_LOW_MARK - 1)
    expect(bridge.paused).toBe(true)
    message(PAGE_API.terminalAck.channel, a, 1)
    expect(bridge.paused).toBe(false)
  })

  test('while the page is behind, the reads of one turn travel together, in events of bounded size', async () => {
    const { bridge, a, open } = setup()
    await open(a)
    flood(bridge, TERMINAL_BEHIND)
    await handled()
    const sizes = data(a).map(([, value]) => (value as Uint8Array).length)
    expect(Math.max(...sizes)).toBeLessThanOrEqual(TERMINAL_EVENT_BYTES)
    const before = data(a).length
    const piece = Buffer.alloc(1000, 1).toString('base64')
    bridge.print({ status: 'shell-data', data: piece })
    // A second read, after the first has been handled.
    await Promise.resolve()
    bridge.print({ status: 'shell-data', data: piece })
    await handled()
    expect(data(a).slice(before)).toEqual([[PAGE_API.onTerminalData.channel, Buffer.alloc(2000, 1)]])
  })

  test.each<[string, (s: ReturnType<typeof setup>) => unknown]>([
    ['the terminal is closed', (s) => s.message(PAGE_API.terminalClose.channel, s.a)],
    ['its window goes away', (s) => s.a.destroy()],
    ['another window opens', (s) => s.open(s.b)],
  ])('a paused connection reads on when %s', async (_name, end) => {
    const s = setup()
    await s.open(s.a)
    flood(s.bridge, TERMINAL_HIGH_MARK)
    await handled()
    expect(s.bridge.paused).toBe(true)
    await end(s)
    expect(s.bridge.paused).toBe(false)
  })
})
