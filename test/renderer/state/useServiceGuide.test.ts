/*
 * Tests the dialog flow that offers to restart a service, or install and start it, after an update
 * or a saved config. The run helper builds the guide with scripted API answers, a scripted reply
 * to the dialog and the real translations, then returns the result with the recorded actions,
 * dialogs and logs. The guide queries the status first, asks once, performs the actions and
 * queries the status again after each one that succeeded. Tests compare the recorded action order,
 * since a restart must not follow a failed start.
 */
import { describe, expect, test } from 'vitest'
import type { Envelope, ServiceState } from '../../../page-api/contract'
import { createAppI18n } from '../../../renderer/i18n'
import type { ConfirmOptions } from '../../../renderer/shell/confirm'
import type { LogLevel } from '../../../renderer/shell/log-types'
import { useServiceGuide } from '../../../renderer/state/useServiceGuide'

/**
 * An Error stands for a request that rejects, an envelope for one that was answered, even if the
 * answer is an error.
 */
type Answer = Envelope<ServiceState> | Error

/**
 * Not installed goes with 'inactive'. Tests that repeat this answer after a start still expect
 * success, so of the states used here only 'failed' counts against an action.
 */
const ok = (installed: boolean): Envelope<ServiceState> => ({
  status: 'ok',
  data: { status: installed ? 'active' : 'inactive', status_text: '', installed },
})

/**
 * The query itself succeeds; it is the service that is in a failed state.
 */
const failed: Envelope<ServiceState> = { status: 'ok', data: { status: 'failed', status_text: '', installed: true } }

/** Runs the guide against scripted answers per action (a list: one per call, the last one repeated) and a scripted reply to the dialog. */
async function run(
  answers: Partial<Record<string, Answer | Answer[]>>,
  { reason = 'update', agree = true, locale = 'zh-CN' }: { reason?: string; agree?: boolean; locale?: string } = {},
) {
  const sent: string[] = []
  const dialogs: ConfirmOptions[] = []
  const logs: Array<[string, LogLevel | undefined]> = []
  // Real message tables are used, so the expected texts depend on the locale passed in.
  const t = createAppI18n(locale).global.t as (key: string) => string
  const { guideService } = useServiceGuide({
    t,
    addLog: (message, level) => logs.push([message, level]),
    confirm: async (options) => {
      dialogs.push(options)
      return agree
    },
    api: {
      serviceAction: async (action: string) => {
        sent.push(action)
        // An action without a script succeeds with no data, which is why most tests script only
        // status.
        const scripted = answers[action] ?? { status: 'ok' }
        // A list is consumed from the front until one entry is left, which then repeats:
        // [ok(true), failed] gives the first status query ok(true) and each later one failed. The
        // shift changes the caller's array, so a list should not be shared between runs.
        const answer = Array.isArray(scripted) ? ((scripted.length > 1 ? scripted.shift() : scripted[0]) as Answer) : scripted
        if (answer instanceof Error) throw answer
        return answer
      },
    },
  })
  const result = await guideService(reason)
  return { result, sent, dialogs, logs }
}

describe('guideService', () => {
  test('installed service, agreed: asks to restart and restarts', async () => {
    const { result, sent, dialogs, logs } = await run({ status: ok(true) })
    expect(result).toBe(true)
    // The second status query checks whether the service really came up after the restart was
    // accepted.
    expect(sent).toEqual(['status', 'restart', 'status'])
    expect(dialogs).toEqual([
      { title: '更新完成', message: '是否立即重启服务使配置生效？', confirmText: '重启服务', cancelText: '稍后', danger: false },
    ])
    expect(logs).toEqual([['重启服务成功', 'info']])
  })

  test('service not installed, agreed: installs with start, then restarts (English texts)', async () => {
    const { result, sent, dialogs, logs } = await run({ status: ok(false) }, { reason: 'config', locale: 'en-US' })
    expect(result).toBe(true)
    // One agreement covers both actions: the restart follows the install without a second dialog.
    expect(sent).toEqual(['status', 'start', 'status', 'restart', 'status'])
    expect(dialogs).toEqual([
      {
        title: 'Saved successfully',
        message: 'Service not installed. Install and start it now?',
        confirmText: 'Install & Start',
        cancelText: 'Later',
        danger: false,
      },
    ])
    expect(logs).toEqual([
      ['Start ServiceSuccess', 'info'],
      ['Restart ServiceSuccess', 'info'],
    ])
  })

  test('any reason other than "update" gets the saved title', async () => {
    const { dialogs } = await run({ status: ok(true) }, { reason: 'whatever', agree: false })
    expect(dialogs[0]?.title).toBe('保存成功')
  })

  test('declined: nothing more is sent or logged', async () => {
    const { result, sent, logs } = await run({ status: ok(true) }, { agree: false })
    expect(result).toBe(false)
    expect(sent).toEqual(['status'])
    expect(logs).toEqual([])
  })

  test.each<[string, Answer]>([
    ['an error envelope', { status: 'error', message: 'Not connected' }],
    ['a success without data', { status: 'ok' }],
    ['a request that fails outright', new Error('request timed out')],
  ])('a status query giving %s ends silently with false', async (_name, answer) => {
    const { result, sent, dialogs, logs } = await run({ status: answer })
    // Without a usable status the guide cannot tell which question fits, so it asks nothing and
    // logs nothing.
    expect({ result, sent, dialogs, logs }).toEqual({ result: false, sent: ['status'], dialogs: [], logs: [] })
  })

  test.each([
    ['zh-CN', '服务已重启，但运行失败'],
    ['en-US', 'Restarted, but the service failed'],
  ])('a restart into a failed service is no success (%s)', async (locale, line) => {
    // Both requests are accepted; the failure shows only in the second status answer, which turns
    // the result to false.
    const { result, sent, logs } = await run({ status: [ok(true), failed] }, { locale })
    expect(result).toBe(false)
    expect(sent).toEqual(['status', 'restart', 'status'])
    expect(logs).toEqual([[line, 'error']])
  })

  test('a start into a failed service says so and sends no restart', async () => {
    const { result, sent, logs } = await run({ status: [ok(false), failed] })
    expect(result).toBe(false)
    expect(sent).toEqual(['status', 'start', 'status'])
    expect(logs).toEqual([['服务已启动，但运行失败', 'error']])
  })

  test('a failing start writes one error line and sends no restart', async () => {
    const { result, sent, logs } = await run({ status: ok(false), start: { status: 'error', message: 'unit missing' } })
    expect(result).toBe(false)
    // No status query follows, because the start was already refused.
    expect(sent).toEqual(['status', 'start'])
    expect(logs).toEqual([['启动服务失败: unit missing', 'error']])
  })

  // With no message in the envelope, the log line ends after the colon and space.
  test.each<[string, Answer, string]>([
    ['an error envelope without message', { status: 'error' }, '重启服务失败: '],
    ['a request that fails outright', new Error('long connection timed out'), '重启服务失败: long connection timed out'],
  ])('a restart giving %s resolves to false and logs the failure', async (_name, answer, line) => {
    const { result, logs } = await run({ status: ok(true), restart: answer })
    expect(result).toBe(false)
    expect(logs).toEqual([[line, 'error']])
  })
})
