// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, expect, test } from 'vitest'
import LogFetchView from '../../../renderer/views/LogFetchView.vue'
import type { DownloadArgs } from '../../../page-api/contract'
import { resolveConfirm, useConfirmState } from '../../../renderer/shell/confirm'
import { deferred } from '../fake-api'
import { mountScreen } from '../mount-screen'
import { formatTime } from '../../../renderer/views/deployment/file-tree-model'

let screen: Awaited<ReturnType<typeof mountScreen>>
afterEach(() => screen?.unmount())

const LOGS = '/home/robot/deploy/logs/'
const file = (name: string, size = 10, is_dir = false) => ({ name, is_dir, size, modified: '1798610976' })
const rows = () => screen.wrapper.findAll('.file-row')
const text = (selector: string) => screen.wrapper.get(selector).text()

async function list(files: unknown[] = [file('a.log'), file('b.log', 2048), file('c.log', 0)]) {
  screen.fake.answer('listFiles', () => ({ status: 'ok', data: { files } }))
  await screen.wrapper.get('.list-button').trigger('click')
  await flushPromises()
}

test('lists the log folder of the connected user: folders dropped, hidden files kept, sizes and times formatted', async () => {
  screen = await mountScreen(LogFetchView)
  await list([file('.hidden.log', 1536), file('old', 0, true), file('big.log', 3 * 1024 * 1024), file('tiny', 1023)])
  expect(screen.fake.callsOf('listFiles')).toEqual([[LOGS]])
  expect(rows().map((r) => [r.get('.file-name').text(), r.get('.file-size').text(), r.get('.file-time').text()])).toEqual([
    ['.hidden.log', '1.5 KB', formatTime(1798610976)],
    ['big.log', '3.0 MB', formatTime(1798610976)],
    ['tiny', '1023 B', formatTime(1798610976)],
  ])
  expect(screen.logs).toEqual([['获取日志列表成功，3个文件', 'info']])
  expect(rows()[0]!.get('.file-time').text()).toMatch(/^2026-12-\d\d \d\d:\d\d$/)
})

test('a folder holding only folders shows the hint and the empty banner, and logs nothing', async () => {
  screen = await mountScreen(LogFetchView)
  await list([file('2026', 0, true)])
  expect(text('.error-box')).toBe('日志目录为空')
  expect(text('.empty-hint')).toBe('点击"获取日志列表"加载远程日志文件')
  expect(screen.logs).toEqual([])
})

test('a failed listing keeps the list and the ticks', async () => {
  screen = await mountScreen(LogFetchView)
  await list()
  await rows()[1].trigger('click')
  screen.fake.answer('listFiles', () => ({ status: 'error', message: 'No such file' }))
  await screen.wrapper.get('.list-button').trigger('click')
  await flushPromises()
  expect(text('.error-box')).toBe('No such file')
  expect(screen.logs.at(-1)).toEqual(['获取日志列表失败: No such file', 'error'])
  expect(rows().map((r) => r.classes('selected'))).toEqual([false, true, false])
})

test('ticking three files one by one downloads them in ticking order, joined by commas only', async () => {
  screen = await mountScreen(LogFetchView)
  await list()
  await rows()[2].trigger('click')
  await rows()[0].get('.tick').trigger('click')
  await rows()[1].trigger('click')
  expect(text('.download-button')).toBe('下载选中 (3)')
  const folder = deferred<string | undefined>()
  const download = deferred<unknown>()
  screen.fake.answer('selectFolder', () => folder.promise)
  screen.fake.answer('downloadLogs', () => download.promise)
  await screen.wrapper.get('.download-button').trigger('click')
  await flushPromises()
  expect(text('.download-button')).toBe('下载中...')
  expect(screen.wrapper.get('[role=progressbar]').attributes('aria-valuenow')).toBe('0')
  folder.resolve('/tmp/pc logs')
  await flushPromises()
  expect(screen.wrapper.get('[role=progressbar]').attributes('aria-valuenow')).toBe('30')
  expect(screen.fake.callsOf('downloadLogs')).toEqual([
    [{ remotes: [`${LOGS}c.log`, `${LOGS}a.log`, `${LOGS}b.log`], 'local-dir': '/tmp/pc logs', existing: 'ask' }],
  ])
  download.resolve({ status: 'ok', data: { errors: ['b.log: denied'] } })
  await flushPromises()
  expect(text('.success-box')).toBe('已下载 3 个日志文件到 /tmp/pc logs')
  expect(screen.logs.at(-1)).toEqual(['下载完成: 3个文件 → /tmp/pc logs', 'info'])
  expect(screen.wrapper.find('[role=progressbar]').exists()).toBe(false)
  expect(rows().every((r) => r.classes('selected'))).toBe(true)
})

test('cancelling the folder question sends nothing, shows nothing and keeps the ticks', async () => {
  screen = await mountScreen(LogFetchView)
  await list()
  await rows()[0].trigger('click')
  screen.fake.answer('selectFolder', () => undefined)
  await screen.wrapper.get('.download-button').trigger('click')
  await flushPromises()
  expect(screen.fake.callsOf('downloadLogs')).toEqual([])
  expect(screen.wrapper.find('.error-box').exists()).toBe(false)
  expect(screen.wrapper.find('.success-box').exists()).toBe(false)
  expect(text('.download-button')).toBe('下载选中 (1)')
  expect(rows()[0].classes('selected')).toBe(true)
})

test('a listing while the folder question is open clears the ticks but not the files already asked for', async () => {
  screen = await mountScreen(LogFetchView)
  await list()
  await rows()[1].trigger('click')
  const folder = deferred<string | undefined>()
  screen.fake.answer('selectFolder', () => folder.promise)
  screen.fake.answer('downloadLogs', () => ({ status: 'ok' }))
  await screen.wrapper.get('.download-button').trigger('click')
  await list()
  expect(rows().some((r) => r.classes('selected'))).toBe(false)
  folder.resolve('/pc')
  await flushPromises()
  expect(screen.fake.callsOf('downloadLogs')).toEqual([[{ remotes: [`${LOGS}b.log`], 'local-dir': '/pc', existing: 'ask' }]])
  expect(text('.success-box')).toBe('已下载 1 个日志文件到 /pc')
})

test('PC files of the same name: the question in the page language, the answer repeats the download; skipped names are told', async () => {
  screen = await mountScreen(LogFetchView, { locale: 'en-US' })
  await list()
  await rows()[0].trigger('click')
  await rows()[1].trigger('click')
  screen.fake.answer('selectFolder', () => '/pc')
  screen.fake.answer('downloadLogs', (args) =>
    (args as DownloadArgs).existing === 'ask'
      ? { status: 'error', message: '本机已存在同名文件：a.log、b.log', data: { conflicts: ['a.log', 'b.log'], errors: [], skipped: [] } }
      : { status: 'ok', data: { errors: [], skipped: [`${LOGS}b.log`] } },
  )
  await screen.wrapper.get('.download-button').trigger('click')
  await flushPromises()
  expect(useConfirmState()).toMatchObject({
    visible: true,
    message: 'These files already exist on this PC: a.log, b.log',
    confirmText: 'Replace',
    alternativeText: 'Keep Both',
    cancelText: 'Cancel',
  })
  resolveConfirm('alternative')
  await flushPromises()
  expect(screen.fake.callsOf('downloadLogs').map(([args]) => (args as DownloadArgs).existing)).toEqual(['ask', 'keep-both'])
  expect(text('.success-box')).toBe('Downloaded 1 log files to /pc')
  expect(text('.error-box')).toBe(`Skipped names that cannot be saved on this PC: ${LOGS}b.log`)

  // Cancelled: nothing more is sent and nothing is said.
  await screen.wrapper.get('.download-button').trigger('click')
  await flushPromises()
  resolveConfirm(false)
  await flushPromises()
  expect(screen.fake.callsOf('downloadLogs')).toHaveLength(3)
  expect(screen.wrapper.find('.success-box').exists()).toBe(false)
  expect(screen.wrapper.find('.error-box').exists()).toBe(false)
  expect(text('.download-button')).toBe('Download Selected (2)')
})

test('a failed download shows its message; the header box ticks all, then unticks all', async () => {
  screen = await mountScreen(LogFetchView, { locale: 'en-US' })
  await list()
  const all = () => screen.wrapper.get('.tick-all')
  await rows()[0].trigger('click')
  await all().trigger('change')
  expect(rows().every((r) => r.classes('selected'))).toBe(true)
  expect((all().element as HTMLInputElement).checked).toBe(true)
  screen.fake.answer('selectFolder', () => '/pc')
  screen.fake.answer('downloadLogs', () => ({ status: 'error' }))
  await screen.wrapper.get('.download-button').trigger('click')
  await flushPromises()
  expect(text('.error-box')).toBe('Download failed')
  expect(screen.logs.at(-1)).toEqual(['Download failed: ', 'error'])
  await all().trigger('change')
  expect(rows().some((r) => r.classes('selected'))).toBe(false)
  expect(text('.download-button')).toBe('Download Selected (0)')
})

test('after a disconnect the list stays and both buttons answer with the connection banner', async () => {
  screen = await mountScreen(LogFetchView)
  await list()
  await rows()[0].trigger('click')
  await screen.connection.disconnect()
  await screen.wrapper.get('.download-button').trigger('click')
  expect(text('.error-box')).toBe('请先连接设备')
  expect(rows()).toHaveLength(3)
  expect(screen.fake.callsOf('selectFolder')).toEqual([])
})

test('10 000 files: only the rows in view are drawn, and scrolling brings the later ones', async () => {
  screen = await mountScreen(LogFetchView)
  await list(Array.from({ length: 10_000 }, (_, i) => file(`robot.log.${i}`)))
  expect(screen.logs).toEqual([['获取日志列表成功，10000个文件', 'info']])
  expect(rows().length).toBeLessThan(60)
  const scroller = screen.wrapper.get('.table-scroll')
  scroller.element.scrollTop = 36 * 5000
  await scroller.trigger('scroll')
  expect(rows().map((r) => r.get('.file-name').text())).toContain('robot.log.5005')
  await screen.wrapper.get('.tick-all').trigger('change')
  expect(text('.download-button')).toBe('下载选中 (10000)')
})
