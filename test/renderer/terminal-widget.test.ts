// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createOutputWriter, WIDGET_PORTION, WIDGET_WRITE } from '../../renderer/views/terminal/output-writer'
import { openLink } from '../../renderer/views/terminal/widget'

afterEach(() => vi.restoreAllMocks())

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
  function setup() {
    const written: Array<Uint8Array | string> = []
    const callbacks: Array<() => void> = []
    const acks: number[] = []
    const tasks: Array<() => void> = []
    const term = {
      write: (data: Uint8Array | string, done?: () => void) => {
        written.push(data)
        if (done) callbacks.push(done)
      },
    }
    const writer = createOutputWriter(term, (n) => acks.push(n), {
      schedule: (run) => void tasks.push(run),
      dispose: () => {},
    })
    return { writer, written, callbacks, acks, tasks }
  }

  test('writes at once while the widget is idle, then in portions, each acknowledged once written', () => {
    const { writer, written, callbacks, acks, tasks } = setup()
    const chunk = new Uint8Array(WIDGET_PORTION / 2).fill(0x78)
    // Each chunk reaches the widget in slices of at most WIDGET_WRITE bytes.
    const slices = WIDGET_PORTION / 2 / WIDGET_WRITE
    writer.write(new Uint8Array([0xe4, 0xb8]))
    expect(written).toEqual([new Uint8Array([0xe4, 0xb8])])
    for (let i = 0; i < 5; i++) writer.write(chunk)
    writer.notice('closed')
    expect(written).toHaveLength(1)
    callbacks.shift()!()
    expect(acks).toEqual([2])
    // The next portion comes in a task of its own, two chunks of it at most.
    tasks.shift()!()
    expect(written).toHaveLength(1 + 2 * slices)
    expect(written.slice(1).every((data) => data.length === WIDGET_WRITE)).toBe(true)
    callbacks.shift()!()
    tasks.shift()!()
    callbacks.shift()!()
    tasks.shift()!()
    // The notice stays behind the output queued before it.
    expect(written.at(-1)).toBe('closed')
    callbacks.shift()!()
    expect(acks).toEqual([2, chunk.length * 2, chunk.length * 2, chunk.length])
    expect(tasks).toEqual([])
  })
})
