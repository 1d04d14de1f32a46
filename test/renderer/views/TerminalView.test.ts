// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import TerminalView from '../../../renderer/views/TerminalView.vue'
import { JOURNAL_COMMAND, SESSION_CLOSED_NOTICE } from '../../../renderer/views/terminal/useTerminal'
import { mountScreen } from '../mount-screen'

// The widget itself needs a real browser (the end-to-end suite has it); here a stand-in records what it is told.
const widgets: FakeWidget[] = []
class FakeWidget {
  cols = 97
  rows = 31
  written: Array<string | Uint8Array> = []
  disposed = false
  focused = false
  dataHandler: (data: string) => void = () => {}
  constructor(readonly options: Record<string, unknown>) {
    widgets.push(this)
  }
  loadAddon() {}
  attachCustomKeyEventHandler() {}
  open() {}
  focus() {
    this.focused = true
  }
  onData(handler: (data: string) => void) {
    this.dataHandler = handler
  }
  onResize() {}
  write(data: string | Uint8Array, done?: () => void) {
    this.written.push(data)
    queueMicrotask(() => done?.())
  }
  dispose() {
    this.disposed = true
  }
  text() {
    return this.written.filter((w): w is string => typeof w === 'string').join('')
  }
}

vi.mock('../../../renderer/views/terminal/widget', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  loadTerminalModules: async () => ({ Terminal: FakeWidget, FitAddon: class { fit() {} }, WebLinksAddon: class {} }),
}))
globalThis.ResizeObserver ??= class {
  observe() {}
  disconnect() {}
} as unknown as typeof ResizeObserver

let screen: Awaited<ReturnType<typeof mountScreen>>
afterEach(() => {
  screen?.unmount()
  widgets.length = 0
})

async function open(answer: unknown = { status: 'ok' }, locale = 'zh-CN') {
  const fakeReady = { subscribedFirst: false }
  screen = await mountScreen(TerminalView, { connected: false, locale })
  screen.fake.answer('terminalOpen', () => {
    fakeReady.subscribedFirst = screen.fake.listenerCount('onTerminalData') === 1
    return answer
  })
  await screen.connection.connect('127.0.0.1', 'robot', 'pw')
  await flushPromises()
  await flushPromises()
  return fakeReady
}

describe('opening', () => {
  test('opens with the widget settings and its own size, subscribed before asking', async () => {
    const { subscribedFirst } = await open()
    expect(widgets).toHaveLength(1)
    expect(widgets[0].options).toMatchObject({
      fontFamily: 'Menlo, Consolas, "Courier New", monospace',
      fontSize: 13,
      cursorBlink: true,
      convertEol: false,
    })
    expect(widgets[0].options.scrollback).toBeGreaterThanOrEqual(10_000)
    expect(screen.fake.callsOf('terminalOpen')).toEqual([[{ cols: 97, rows: 31 }]])
    expect(subscribedFirst).toBe(true)
    expect(widgets[0].focused).toBe(true)
  })

  test.each([
    [{ status: 'error', message: '未连接设备，请先在顶部连接' }, 'zh-CN', '未连接设备，请先在顶部连接'],
    [{ status: 'error' }, 'zh-CN', '终端打开失败'],
    [{ status: 'error' }, 'en-US', 'Failed to open terminal'],
  ])('a refused open %j is written in red (%s)', async (answer, locale, text) => {
    await open(answer, locale)
    await vi.waitFor(() => expect(widgets[0].text()).toBe(`\x1b[31m${text}\x1b[0m\r\n`))
    // Typing afterwards is still sent.
    widgets[0].dataHandler('x')
    expect(screen.fake.callsOf('terminalInput')).toEqual([['x']])
  })

  test('without a connection only the mask shows, and leaving still sends terminalClose', async () => {
    screen = await mountScreen(TerminalView, { connected: false, locale: 'en-US' })
    expect(screen.wrapper.get('.terminal-mask').text()).toBe('Device not connectedConnect to a device first to use the terminal')
    expect(screen.wrapper.get('.logs-button').attributes('disabled')).toBeDefined()
    expect(widgets).toHaveLength(0)
    screen.wrapper.unmount()
    expect(screen.fake.callsOf('terminalClose')).toEqual([[]])
  })
})

describe('while open', () => {
  test('output is written as bytes and acknowledged once written; the closed notice is yellow', async () => {
    await open()
    screen.fake.emit('onTerminalData', new Uint8Array([0xe4, 0xb8]))
    screen.fake.emit('onTerminalData', new Uint8Array([0xad]))
    screen.fake.emit('onTerminalClosed', undefined)
    await vi.waitFor(() => expect(widgets[0].written.at(-1)).toBe(SESSION_CLOSED_NOTICE))
    expect(widgets[0].written).toEqual([new Uint8Array([0xe4, 0xb8]), new Uint8Array([0xad]), SESSION_CLOSED_NOTICE])
    expect(screen.fake.callsOf('terminalAck')).toEqual([[2], [1]])
    expect(SESSION_CLOSED_NOTICE).toBe('\r\n\x1b[33m[会话已关闭]\x1b[0m\r\n')
    expect(widgets[0].disposed).toBe(false)
  })

  test('"查看日志" focuses the widget and asks the shell to follow the journal', async () => {
    await open()
    widgets[0].focused = false
    await screen.wrapper.get('.logs-button').trigger('click')
    expect(screen.fake.callsOf('terminalInput')).toEqual([['sudo journalctl -u deploy.service -f\n']])
    expect(JOURNAL_COMMAND).toBe('sudo journalctl -u deploy.service -f\n')
    expect(widgets[0].focused).toBe(true)
  })

  test('a lost connection closes the widget and shows the mask; a new connection opens a fresh one', async () => {
    await open()
    await screen.connection.disconnect()
    await flushPromises()
    expect(widgets[0].disposed).toBe(true)
    expect(screen.fake.callsOf('terminalClose')).toHaveLength(1)
    expect(screen.wrapper.find('.terminal-mask').exists()).toBe(true)
    screen.fake.emit('onTerminalData', new TextEncoder().encode('late'))
    expect(widgets[0].written).toEqual([])
    await screen.connection.connect('127.0.0.1', 'robot', 'pw')
    await flushPromises()
    await flushPromises()
    expect(widgets).toHaveLength(2)
    expect(screen.fake.callsOf('terminalOpen')).toHaveLength(2)
  })

  test('leaving the screen unsubscribes, sends terminalClose and disposes of the widget', async () => {
    await open()
    screen.wrapper.unmount()
    expect(screen.fake.callsOf('terminalClose')).toEqual([[]])
    expect(screen.fake.listenerCount('onTerminalData')).toBe(0)
    expect(screen.fake.listenerCount('onTerminalClosed')).toBe(0)
    expect(widgets[0].disposed).toBe(true)
  })
})
