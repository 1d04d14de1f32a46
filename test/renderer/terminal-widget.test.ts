// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { ACK_BATCH, createOutputWriter } from '../../renderer/views/terminal/output-writer'
import { clipboardKeyHandler, openLink } from '../../renderer/views/terminal/widget'

afterEach(() => vi.restoreAllMocks())

describe('clipboard keys', () => {
  const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { cancelable: true, ...init })
  const selection = { hasSelection: () => true, getSelection: () => 'picked text' }

  test.each([
    ['Ctrl+Shift+C copies the selection', false, { key: 'C', ctrlKey: true, shiftKey: true }, false, ['picked text']],
    ['Ctrl+Shift+V is left to the browser paste', false, { key: 'V', ctrlKey: true, shiftKey: true }, false, []],
    ['Ctrl+C stays an interrupt for the shell', false, { key: 'c', ctrlKey: true }, true, []],
    ['⌘C copies natively on macOS', true, { key: 'c', metaKey: true }, false, []],
    ['⌘V pastes natively on macOS', true, { key: 'v', metaKey: true }, false, []],
    ['Ctrl+C on macOS is the interrupt', true, { key: 'c', ctrlKey: true }, true, []],
  ])('%s', (_name, isMac, init, passed, copied) => {
    const written: string[] = []
    const handler = clipboardKeyHandler(selection, async (text) => void written.push(text), isMac)
    expect(handler(key(init))).toBe(passed)
    expect(written).toEqual(copied)
  })
})

describe('links', () => {
  test.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s opens: %s', (uri, opens) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openLink(uri)
    expect(open.mock.calls).toEqual(opens ? [[uri, '_blank', 'noopener,noreferrer']] : [])
  })
})

describe('output writer', () => {
  test('acknowledges in batches while writes queue, and the rest once the queue is empty', () => {
    const callbacks: Array<() => void> = []
    const acks: number[] = []
    const write = createOutputWriter({ write: (_data, done) => void callbacks.push(done!) }, (n) => acks.push(n))
    const chunk = 'A'.repeat(ACK_BATCH / 2)
    for (let i = 0; i < 5; i++) write(chunk)
    write('@@@')
    callbacks.splice(0).forEach((done) => done())
    expect(acks).toEqual([ACK_BATCH, ACK_BATCH, ACK_BATCH / 2 + 3])
  })
})
