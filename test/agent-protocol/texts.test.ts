// Device texts travel with their key: written once as templates, keyed back from the text as
// it was given, and shown by the page from its catalogues in its language.
import { describe, expect, test } from 'vitest'
import { TEXT_TEMPLATES, TEXTS } from '../../agent-protocol/texts'
import { BACKEND_TEMPLATES, backendText, keyDeviceText, keyedLine, withTextKey } from '../../main/texts'
import { queuedText } from '../../main/agent/run-scheduler'
import { enUS, zhCN } from '../../renderer/i18n/catalogues'
import { fillPlaceholders } from '../../renderer/i18n/flat-messages'
import { localiseAnswer, localiseLine, type PageTexts } from '../../renderer/page-api'

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

const catalogueTexts = (catalogue: Record<string, string>): PageTexts => ({
  translate: (key, values) => fillPlaceholders(catalogue[key] ?? key, values),
  has: (key) => Object.hasOwn(zhCN, key),
})
const english = catalogueTexts(enUS)
const chinese = catalogueTexts(zhCN)

describe('device text templates', () => {
  test.each([...Object.values(TEXT_TEMPLATES), ...Object.values(BACKEND_TEMPLATES)])('%s has English with the same placeholders', (key) => {
    expect(enUS[key], key).toBeDefined()
    expect(placeholders(enUS[key]!)).toEqual(placeholders(key))
  })
})

describe('keyDeviceText', () => {
  test.each([
    [TEXTS.invalidIpSegment('999'), { key: 'IP 地址末段无效：{value}', params: { value: '999' } }],
    [TEXTS.authFailed, { key: '用户名或密码错误' }],
    [
      TEXTS.commandFailed('连接 Wi-Fi', 'Error: Connection activation failed: Secrets were required.'),
      { key: '{what}失败：{detail}', params: { what: { key: '连接 Wi-Fi' }, detail: 'Error: Connection activation failed: Secrets were required.' } },
    ],
    // The surest template wins: "下载失败" is not "{what}失败" with what = "下载".
    [
      TEXTS.downloadFailed(3, TEXTS.noSuchFile('/home/unitree/a.log')),
      { key: '{count} 个文件下载失败：{first}', params: { count: '3', first: { key: '文件或目录不存在：{path}', params: { path: '/home/unitree/a.log' } } } },
    ],
    [TEXTS.extractFailed('gzip: stdin: unexpected end of file'), { key: '解压失败：{detail}', params: { detail: 'gzip: stdin: unexpected end of file' } }],
    [queuedText(2), { key: '操作排队中：前面还有 {n} 个', params: { n: '2' } }],
    [
      backendText('agentCrashed', { command: 'device-id', code: 3, line: 'Segmentation fault' }),
      { key: '{command}失败（退出码 {code}）：{line}', params: { command: 'device-id', code: '3', line: 'Segmentation fault' } },
    ],
    ['Error: something the robot said', undefined],
  ])('%s', (text, keyed) => {
    expect(keyDeviceText(text)).toEqual(keyed)
  })
})

describe('on the page', () => {
  test.each([
    [TEXTS.invalidIpSegment('999'), 'Invalid last part of the IP address: 999'],
    [TEXTS.commandFailed('连接 Wi-Fi', 'Error: no network'), 'Joining Wi-Fi failed: Error: no network'],
    [TEXTS.downloadFailed(2, TEXTS.permissionDenied('/x')), '2 files failed to download: Permission denied: /x'],
    [backendText('notConnected'), 'Not connected'],
    [backendText('agentCrashed', { command: 'device-id', code: 3, line: 'boom' }), 'device-id failed (exit code 3): boom'],
  ])('%s reads in English as %s, and in Chinese as it came', (message, shown) => {
    const answer = withTextKey({ status: 'error', message })
    expect(localiseAnswer(answer, english).message).toBe(shown)
    expect(localiseAnswer(answer, chinese).message).toBe(message)
  })

  test('a text without a key, or with a key the page lacks, is shown as it came', () => {
    expect(withTextKey({ status: 'error', message: 'tar: weird' })).toEqual({ status: 'error', message: 'tar: weird' })
    const unknown = { status: 'error', message: '新的文本：x', text: { key: '新的文本：{v}', params: { v: 'x' } } }
    expect(localiseAnswer(unknown, english).message).toBe('新的文本：x')
  })

  test('the queue notice reaches the log in the page language', () => {
    expect(localiseLine(keyedLine(queuedText(4)), english)).toBe('Queued: 4 ahead')
    expect(localiseLine(keyedLine('Downloading /a (1/2)'), english)).toBe('Downloading /a (1/2)')
  })
})
