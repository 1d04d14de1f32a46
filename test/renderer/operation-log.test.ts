// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick, provide } from 'vue'
import { createAppI18n } from '../../renderer/i18n'
import OperationLog from '../../renderer/shell/OperationLog.vue'
import { ADD_LOG_KEY, RUN_GAP_MS, createOperationLog, formatLogTime, useAddLog } from '../../renderer/shell/operation-log'

/**
 * A fixed time makes the prefix of each line predictable. Months count from zero, so 0 is January
 * and the lines read 2024-01-05 07:03:09.
 */
const fixedNow = () => new Date(2024, 0, 5, 7, 3, 9)

/** Frames that come when the test says: `next()` draws what the log has asked to draw. */
function testFrames() {
  let waiting: Array<() => void> = []
  return {
    frame: (draw: () => void) => void waiting.push(draw),
    get asked() {
      return waiting.length
    },
    // The list is swapped out before drawing, so a frame requested during a draw waits for the
    // next call instead of running in this one. nextTick then lets Vue put the result in the DOM.
    async next() {
      const now = waiting
      waiting = []
      for (const draw of now) draw()
      await nextTick()
    },
  }
}

describe('log time', () => {
  // The rows cover padding of single digits, the last second of a year, and a two-digit month and
  // day at midnight.
  test.each([
    [new Date(2024, 0, 5, 7, 3, 9), '2024-01-05 07:03:09'],
    [new Date(1999, 11, 31, 23, 59, 59), '1999-12-31 23:59:59'],
    [new Date(2030, 9, 10, 0, 0, 0), '2030-10-10 00:00:00'],
  ])('%s is written %s', (date, text) => {
    expect(formatLogTime(date)).toBe(text)
  })
})

describe('operation log panel', () => {
  // The window height is given as 720, enough for an info line to open the strip. Tests must await
  // frames.next() before looking at the DOM for new lines.
  const mountPanel = () => {
    const frames = testFrames()
    const log = createOperationLog(fixedNow, () => 720, frames.frame)
    return { log, frames, wrapper: mount(OperationLog, { props: { log }, global: { plugins: [createAppI18n('zh-CN')] } }) }
  }
  // Only one test switches to fake time, but restoring it here also works when that test fails
  // halfway.
  afterEach(() => vi.useRealTimers())

  test('starts collapsed, without a count; the header toggles "展开"/"收起"', async () => {
    const { wrapper } = mountPanel()
    expect(wrapper.get('.log-title').text()).toBe('📋 操作日志')
    expect(wrapper.find('.log-count').exists()).toBe(false)
    expect(wrapper.get('.log-toggle').text()).toBe('展开')
    expect(wrapper.find('.log-box').exists()).toBe(false)
    await wrapper.get('.log-header').trigger('click')
    expect(wrapper.get('.log-toggle').text()).toBe('收起')
    expect(wrapper.get('.log-box').text()).toBe('暂无日志')
  })

  test('each line is "[time] [TAG] message" in its level colour, with the count in the header', async () => {
    const { log, frames, wrapper } = mountPanel()
    log.addLog('agent line')
    // The message level defaults to info, as the first line shows. Markup characters in the third
    // line must appear as text.
    log.addLog('磁盘空间不足', 'warn')
    log.addLog('上传失败: <x> & y', 'error')
    await frames.next()
    const lines = wrapper.findAll('.log-line')
    expect(lines.map((l) => l.text())).toEqual([
      '[2024-01-05 07:03:09] [INFO] agent line',
      '[2024-01-05 07:03:09] [WARN] 磁盘空间不足',
      '[2024-01-05 07:03:09] [ERROR] 上传失败: <x> & y',
    ])
    expect(lines.map((l) => l.classes().find((c) => c.startsWith('level-')))).toEqual(['level-info', 'level-warn', 'level-error'])
    expect(wrapper.get('.log-count').text()).toBe('3')
  })

  test('lines of one frame are kept at once and drawn together, in one update at that frame', async () => {
    const { log, frames, wrapper } = mountPanel()
    for (let i = 0; i < 500; i++) log.addLog(`line ${i}`)
    expect(log.entries.value).toHaveLength(500)
    // All 500 calls share one pending frame. The entries are complete at once, yet after a plain
    // nextTick the panel still shows no count: the DOM follows the frame, not each line.
    expect(frames.asked).toBe(1)
    await nextTick()
    expect(wrapper.find('.log-count').exists()).toBe(false)
    await frames.next()
    expect(wrapper.get('.log-count').text()).toBe('500')
    expect(wrapper.find('.log-box').exists()).toBe(true)
  })

  // Info lines open the strip from a height of 700 on, so 699 stays shut. Warnings and errors open
  // it in a low window too.
  test.each([
    [600, 'info', false],
    [600, 'warn', true],
    [600, 'error', true],
    [699, 'info', false],
    [700, 'info', true],
  ] as const)('in a window %i pixels high a new %s line opens the strip by itself: %s', (height, level, opens) => {
    // This frame function draws immediately, so the result can be read without waiting.
    const log = createOperationLog(fixedNow, () => height, (draw) => draw())
    log.addLog('line', level)
    expect(log.expanded.value).toBe(opens)
    expect(log.entries.value).toHaveLength(1)
  })

  test('in a low window a run of info lines leaves the strip shut, and a warning in that run opens it', () => {
    const log = createOperationLog(fixedNow, () => 600, (draw) => draw())
    for (let i = 0; i < 3; i++) log.addLog(`line ${i}`)
    expect(log.expanded.value).toBe(false)
    // The info lines before it belong to the same run and did not open the strip, so the run must
    // still be able to open it once something serious arrives.
    log.addLog('disk nearly full', 'warn')
    expect(log.expanded.value).toBe(true)
  })

  test('a run of lines opens the strip once: closed by hand it stays closed until a later run', async () => {
    // Only the performance clock is faked, which is the one the gap between lines follows. Timers
    // stay real, so Vue's updates still run.
    vi.useFakeTimers({ toFake: ['performance'] })
    const { log, frames, wrapper } = mountPanel()
    log.addLog('one')
    await frames.next()
    expect(wrapper.find('.log-box').exists()).toBe(true)
    await wrapper.get('.log-header').trigger('click')
    for (let i = 0; i < 5; i++) {
      // The gap counts from the previous line, not from the start of the run: five steps of
      // RUN_GAP_MS - 1 add up to far more than one gap and still belong to the run that was closed
      // by hand.
      vi.advanceTimersByTime(RUN_GAP_MS - 1)
      log.addLog(`more ${i}`)
      await frames.next()
    }
    expect(wrapper.find('.log-box').exists()).toBe(false)
    expect(wrapper.get('.log-count').text()).toBe('6')
    // A gap of exactly RUN_GAP_MS is already enough to begin a new run, which may open the strip
    // again.
    vi.advanceTimersByTime(RUN_GAP_MS)
    log.addLog('a new run')
    await frames.next()
    expect(wrapper.find('.log-box').exists()).toBe(true)
  })

  test('new lines scroll the box only for a reader at the bottom', async () => {
    const { log, frames, wrapper } = mountPanel()
    log.addLog('first')
    await frames.next()
    const el = wrapper.get('.log-box').element as HTMLElement
    // The box's own measures, which the page lays out and happy-dom does not.
    Object.defineProperty(el, 'clientHeight', { value: 160 })
    // A getter, so the height grows with the log: 20 pixels per entry, the row height the panel
    // uses.
    Object.defineProperty(el, 'scrollHeight', { get: () => log.entries.value.length * 20 })
    for (let i = 0; i < 100; i++) log.addLog(`line ${i}`)
    await frames.next()
    // "first" plus 100 lines make 101 entries, so the box is sent to 2020, its full height.
    expect(el.scrollTop).toBe(101 * 20)
    el.scrollTop = 400
    await wrapper.get('.log-box').trigger('scroll')
    log.addLog('while reading')
    await frames.next()
    expect(el.scrollTop).toBe(400)
    const drawn = wrapper.findAll('.log-line').map((row) => row.text())
    expect(drawn.some((text) => text.endsWith('line 19'))).toBe(true)
    expect(drawn.some((text) => text.endsWith('while reading'))).toBe(false)
    // With 102 entries the height is 2040, and minus the visible 160 the bottom is at 1880. The
    // scroll event tells the panel that the reader is back there, so the next line moves the box
    // to 2060.
    el.scrollTop = 102 * 20 - 160
    await wrapper.get('.log-box').trigger('scroll')
    log.addLog('back at the bottom')
    await frames.next()
    expect(el.scrollTop).toBe(103 * 20)
  })

  test('"清空" empties the log and keeps the panel expanded', async () => {
    const { log, frames, wrapper } = mountPanel()
    log.addLog('one')
    await frames.next()
    // The clear action must not also act as a click on the header, which would fold the panel; the
    // toggle still reads "收起" at the end.
    await wrapper.get('.log-clear').trigger('click')
    expect(log.entries.value).toEqual([])
    expect(wrapper.find('.log-count').exists()).toBe(false)
    expect(wrapper.get('.log-box').text()).toBe('暂无日志')
    expect(wrapper.get('.log-toggle').text()).toBe('收起')
  })

  test('100 000 lines draw only the rows near the newest one', async () => {
    const { log, frames, wrapper } = mountPanel()
    for (let i = 0; i < 100_000; i++) log.addLog(`line ${i}`)
    await frames.next()
    const rows = wrapper.findAll('.log-line')
    expect(wrapper.get('.log-count').text()).toBe('100000')
    expect(rows.length).toBeLessThan(40)
    // The track has the height of all rows, 2,000,000 pixels, so the scrollbar is right although
    // fewer than 40 rows exist in the DOM.
    expect(wrapper.get('.log-track').attributes('style')).toContain(`height: ${100_000 * 20}px`)
  })
})

describe('copying the log', () => {
  function mountWithLines(n: number) {
    const log = createOperationLog(fixedNow, () => 720, (draw) => draw())
    log.expanded.value = true
    for (let i = 0; i < n; i++) log.addLog(`line ${i}\nmore`, i % 2 ? 'warn' : 'info')
    const wrapper = mount(OperationLog, { props: { log }, attachTo: document.body, global: { plugins: [createAppI18n('zh-CN')] } })
    const written = vi.fn(async (_text: string) => undefined)
    // The panel's clipboard call reaches this mock; the global is put back after each test.
    vi.stubGlobal('navigator', { clipboard: { writeText: written } })
    const expected = Array.from({ length: n }, (_, i) => `[2024-01-05 07:03:09] [${i % 2 ? 'WARN' : 'INFO'}] line ${i} more`)
    return { wrapper, written, expected }
  }
  afterEach(() => vi.unstubAllGlobals())

  test('the copy action puts every line on the clipboard, drawn or not, and says so', async () => {
    const { wrapper, written, expected } = mountWithLines(500)
    await nextTick()
    // Makes sure that part of the log is not in the DOM, so the full text on the clipboard must
    // come from the entries and not from the drawn rows.
    expect(wrapper.findAll('.log-line').length).toBeLessThan(500)
    await wrapper.get('.log-copy').trigger('click')
    await flushPromises()
    expect(written).toHaveBeenCalledWith(expected.join('\n'))
    expect(wrapper.get('.log-copy').text()).toBe('已复制')
    // Copying does not fold the panel.
    expect(wrapper.find('.log-box').exists()).toBe(true)
    wrapper.unmount()
  })

  test('Ctrl+A in the log selects only the log, and copying then takes every line', async () => {
    const { wrapper, written, expected } = mountWithLines(300)
    await nextTick()
    await wrapper.get('.log-box').trigger('keydown', { key: 'a', ctrlKey: true })
    // The selection must begin at the track inside the box, not at the document, and although it
    // can cover only the drawn rows it stands for all 300 lines when copied.
    const range = window.getSelection()!.getRangeAt(0)
    expect(range.startContainer).toBe(wrapper.get('.log-track').element)
    await wrapper.get('.log-copy').trigger('click')
    await flushPromises()
    expect(written).toHaveBeenCalledWith(expected.join('\n'))
    wrapper.unmount()
  })

  test('with some lines selected, the copy action takes only those', async () => {
    const { wrapper, written } = mountWithLines(3)
    await nextTick()
    const rows = wrapper.findAll('.log-line')
    const range = document.createRange()
    range.setStart(rows[1]!.element.firstChild!, 0)
    range.setEnd(rows[2]!.element.firstChild!, rows[2]!.element.textContent!.length)
    window.getSelection()!.removeAllRanges()
    window.getSelection()!.addRange(range)
    await wrapper.get('.log-copy').trigger('click')
    await flushPromises()
    expect(written.mock.calls[0]![0]).toContain('line 1 more')
    expect(written.mock.calls[0]![0]).toContain('line 2 more')
    expect(written.mock.calls[0]![0]).not.toContain('line 0')
    wrapper.unmount()
  })
})

describe('addLog injection', () => {
  test('components get App\'s addLog, or one that does nothing without it', () => {
    // Set anew by each mount of Child, so the calls below use the function from the latest mount.
    let found: ReturnType<typeof useAddLog> | undefined
    const Child = defineComponent(() => {
      found = useAddLog()
      return () => null
    })
    // Nothing is provided above Child here, and useAddLog must still return something callable, so
    // a screen can be mounted on its own.
    mount(Child)
    expect(() => found!('ignored')).not.toThrow()

    const log = createOperationLog(fixedNow)
    const Parent = defineComponent(() => {
      provide(ADD_LOG_KEY, log.addLog)
      return () => h(Child)
    })
    mount(Parent)
    // Entries are kept at once, so the default frame function needs no waiting here. The level
    // passes through the injected function unchanged.
    found!('from a screen', 'warn')
    expect(log.entries.value).toEqual([{ time: '2024-01-05 07:03:09', level: 'warn', message: 'from a screen' }])
  })
})
