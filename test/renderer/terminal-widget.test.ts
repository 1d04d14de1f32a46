// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  createOutputWriter,
  FIRST_RATE,
  LARGEST_PORTION,
  learnedRate,
  PARSE_BUDGET_MS,
  portionSize,
  SMALLEST_PORTION,
} from '../../renderer/views/terminal/output-writer'
import { openLink } from '../../renderer/views/terminal/widget'

afterEach(() => vi.restoreAllMocks())

describe('links', () => {
  test.each(['https://example.com/a?b=1', 'javascript:alert(1)', 'not a url'])(
    '%s goes to the back end to open, never to a window of the page',
    async (uri) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      const openExternal = vi.fn(async (address: string) => {
        if (!address.startsWith('http')) throw new Error('refused')
      })
      vi.stubGlobal('api', { openExternal })
      openLink(uri)
      await Promise.resolve()
      expect(openExternal.mock.calls).toEqual([[uri]])
      expect(open).not.toHaveBeenCalled()
      vi.unstubAllGlobals()
    },
  )
})

describe('output writer', () => {
  function setup() {
    const written: Array<Uint8Array | string> = []
    const callbacks: Array<() => void> = []
    const acks: number[] = []
    const tasks: Array<() => void> = []
    const starts: Array<() => void> = []
    const term = {
      write: (data: Uint8Array | string, done?: () => void) => {
        written.push(data)
        if (done) callbacks.push(done)
      },
    }
    const writer = createOutputWriter(term, (n) => acks.push(n), {
      schedule: (run) => void tasks.push(run),
      beforeParsing: (run) => void starts.push(run),
      dispose: () => {},
    })
    return { writer, written, callbacks, acks, tasks, starts }
  }

  test('writes at once while the widget is idle, then what queued up as one portion, each acknowledged once written', () => {
    const { writer, written, callbacks, acks, tasks } = setup()
    // Two chunks make a portion while the widget's speed is not known yet.
    const chunk = portionSize(FIRST_RATE) / 2
    const bytes = (i: number) => new Uint8Array(chunk).map((_, at) => 0x61 + i + (at % 2))
    writer.write(new Uint8Array([0xe4, 0xb8]))
    expect(written).toEqual([new Uint8Array([0xe4, 0xb8])])
    for (let i = 0; i < 5; i++) writer.write(bytes(i))
    writer.notice('closed')
    expect(written).toHaveLength(1)
    callbacks.shift()!()
    expect(acks).toEqual([2])
    // The next portion comes in a task of its own: the queued chunks joined, in order.
    tasks.shift()!()
    expect(written[1]).toEqual(new Uint8Array([...bytes(0), ...bytes(1)]))
    callbacks.shift()!()
    tasks.shift()!()
    callbacks.shift()!()
    tasks.shift()!()
    expect(written[3]).toEqual(bytes(4))
    callbacks.shift()!()
    // The notice stays behind the output queued before it.
    tasks.shift()!()
    expect(written.at(-1)).toBe('closed')
    callbacks.shift()!()
    expect(acks).toEqual([2, 2 * chunk, 2 * chunk, chunk])
    expect(tasks).toEqual([])
  })

  test('a large event goes in as portions, each acknowledged', () => {
    const { writer, written, callbacks, acks, tasks } = setup()
    const portion = portionSize(FIRST_RATE)
    const event = new Uint8Array(2.5 * portion).map((_, at) => at % 251)
    writer.write(new Uint8Array([0x24]))
    writer.write(event)
    for (let i = 0; i < 3; i++) {
      callbacks.shift()!()
      tasks.shift()!()
    }
    callbacks.shift()!()
    expect(written.slice(1).map((data) => data.length)).toEqual([portion, portion, portion / 2])
    expect(written.slice(1).flatMap((data) => [...(data as Uint8Array)])).toEqual([...event])
    expect(acks).toEqual([1, portion, portion, portion / 2])
  })

  test('portions follow the parsing speed measured from the start of each run to its end', () => {
    const { writer, written, callbacks, tasks, starts } = setup()
    const clock = vi.spyOn(performance, 'now')
    const chunk = new Uint8Array(1024)
    for (let i = 0; i < 400; i++) writer.write(chunk)
    // The first write is too small to tell; the first portion parsed in 1 ms is not.
    for (let run = 0; run < 2; run++) {
      clock.mockReturnValue(100)
      starts.shift()!()
      clock.mockReturnValue(101)
      callbacks.shift()!()
      tasks.shift()!()
    }
    const faster = portionSize(learnedRate(FIRST_RATE, portionSize(FIRST_RATE), 1))
    expect(faster).toBeGreaterThan(4 * portionSize(FIRST_RATE))
    expect(written.map((data) => data.length)).toEqual([chunk.length, portionSize(FIRST_RATE), faster])
  })

  test.each([
    ['a cold widget', 1, SMALLEST_PORTION],
    ['a warm one', 40 * 1024, 40 * 1024 * PARSE_BUDGET_MS],
    ['the fastest', 1e6, LARGEST_PORTION],
  ])('portion size for %s', (_name, rate, size) => expect(portionSize(rate)).toBe(size))

  test.each([
    ['a run too short to say', 64 * 1024, 0.5, 1000],
    ['a run too small to say', 2 * 1024, 4, 1000],
    ['a telling run', 64 * 1024, 4, 0.6 * 1000 + 0.4 * 16 * 1024],
  ])('learned speed after %s', (_name, bytes, ms, rate) => expect(learnedRate(1000, bytes, ms)).toBe(rate))
})
