// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import { defineComponent, h, nextTick, provide } from 'vue'
import OperationLog from '../../renderer/shell/OperationLog.vue'
import { ADD_LOG_KEY, createOperationLog, formatLogTime, useAddLog } from '../../renderer/shell/operation-log'

const fixedNow = () => new Date(2024, 0, 5, 7, 3, 9)

describe('log time', () => {
  test.each([
    [new Date(2024, 0, 5, 7, 3, 9), '2024-01-05 07:03:09'],
    [new Date(1999, 11, 31, 23, 59, 59), '1999-12-31 23:59:59'],
    [new Date(2030, 9, 10, 0, 0, 0), '2030-10-10 00:00:00'],
  ])('%s is written %s', (date, text) => {
    expect(formatLogTime(date)).toBe(text)
  })
})

describe('operation log panel', () => {
  const mountPanel = () => {
    const log = createOperationLog(fixedNow)
    return { log, wrapper: mount(OperationLog, { props: { log } }) }
  }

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
    const { log, wrapper } = mountPanel()
    log.addLog('agent line')
    log.addLog('磁盘空间不足', 'warn')
    log.addLog('上传失败: <x> & y', 'error')
    await nextTick()
    const lines = wrapper.findAll('.log-line')
    expect(lines.map((l) => l.text())).toEqual([
      '[2024-01-05 07:03:09] [INFO] agent line',
      '[2024-01-05 07:03:09] [WARN] 磁盘空间不足',
      '[2024-01-05 07:03:09] [ERROR] 上传失败: <x> & y',
    ])
    expect(lines.map((l) => l.classes().find((c) => c.startsWith('level-')))).toEqual(['level-info', 'level-warn', 'level-error'])
    expect(wrapper.get('.log-count').text()).toBe('3')
  })

  test('a new entry expands the collapsed panel again', async () => {
    const { log, wrapper } = mountPanel()
    log.addLog('one')
    await nextTick()
    expect(wrapper.find('.log-box').exists()).toBe(true)
    await wrapper.get('.log-header').trigger('click')
    expect(wrapper.find('.log-box').exists()).toBe(false)
    log.addLog('two')
    await nextTick()
    expect(wrapper.find('.log-box').exists()).toBe(true)
  })

  test('"清空" empties the log and keeps the panel expanded', async () => {
    const { log, wrapper } = mountPanel()
    log.addLog('one')
    await nextTick()
    await wrapper.get('.log-clear').trigger('click')
    expect(log.entries.value).toEqual([])
    expect(wrapper.find('.log-count').exists()).toBe(false)
    expect(wrapper.get('.log-box').text()).toBe('暂无日志')
    expect(wrapper.get('.log-toggle').text()).toBe('收起')
  })

  test('100 000 lines draw only the rows near the newest one', async () => {
    const { log, wrapper } = mountPanel()
    for (let i = 0; i < 100_000; i++) log.addLog(`line ${i}`)
    await nextTick()
    await nextTick()
    const rows = wrapper.findAll('.log-line')
    expect(wrapper.get('.log-count').text()).toBe('100000')
    expect(rows.length).toBeLessThan(40)
    expect(wrapper.get('.log-track').attributes('style')).toContain(`height: ${100_000 * 20}px`)
  })
})

describe('addLog injection', () => {
  test('components get App\'s addLog, or one that does nothing without it', () => {
    let found: ReturnType<typeof useAddLog> | undefined
    const Child = defineComponent(() => {
      found = useAddLog()
      return () => null
    })
    mount(Child)
    expect(() => found!('ignored')).not.toThrow()

    const log = createOperationLog(fixedNow)
    const Parent = defineComponent(() => {
      provide(ADD_LOG_KEY, log.addLog)
      return () => h(Child)
    })
    mount(Parent)
    found!('from a screen', 'warn')
    expect(log.entries.value).toEqual([{ time: '2024-01-05 07:03:09', level: 'warn', message: 'from a screen' }])
  })
})
