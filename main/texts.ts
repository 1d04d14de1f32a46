// The back end's own device texts, written once as templates like the agents' (agent-protocol/texts.ts):
// the Chinese wording with `{name}` placeholders, which is also the page's catalogue key.
import type { TextLine } from '../page-api/contract'
import { fillTemplate, keyText, TEXT_TEMPLATES, textMatcher, type KeyedText } from '../agent-protocol/texts'

export const BACKEND_TEMPLATES = {
  notConnected: '设备未连接',
  queued: '操作排队中：前面还有 {n} 个',
  agentCrashed: '{command}失败（退出码 {code}）：{line}',
  agentCrashedSilently: '{command}失败（退出码 {code}）',
  connectionClosed: '连接已断开',
  longConnectionExited: '进程退出，码 {code}',
  longConnectionMissing: '长连接未建立',
  longConnectionTimeout: '长连接响应超时',
  startRefused: '无法启动设备代理：参数无效',
  noResult: '设备代理没有返回结果',
  stopped: '操作已停止',
  configTooLarge: '配置文件过大',
  exportRunning: '诊断包正在导出',
  folderMissing: '文件夹不存在：{folder}',
  writeFailed: '写入诊断包失败：{detail}',
  terminalNotConnected: '未连接设备，请先在顶部连接',
  terminalOpenFailed: '打开终端失败',
  argumentNotRecord: '参数 {name} 无效：应为对象',
  argumentMissing: '缺少参数 {name}',
  argumentNotText: '参数 {name} 无效：应为文本',
  argumentNotInteger: '参数 {name} 无效：应为 {min} 到 {max} 之间的整数',
  argumentNotBoolean: '参数 {name} 无效：应为布尔值',
  argumentNotTextList: '参数 {name} 无效：应为文本列表',
  argumentNotFingerprint: '参数 {name} 无效：应为 SHA256 指纹',
  argumentNotWifiField: '参数 {name} 无效：不是 Wi-Fi 配置的字段',
  argumentInvalid: '参数 {name} 无效：{value}',
  timedOut: '操作超时：{operation}',
  // The operations a time limit names, beside the agents' own names of work.
  listingFiles: '获取文件列表',
  renaming: '重命名',
  readingConfig: '读取配置',
  savingConfig: '保存配置',
  serviceAction: '服务操作',
  runningCommand: '执行命令',
  uploading: '上传',
  downloading: '下载',
  extracting: '解压',
  beginningUpdate: '开始更新',
  replacingRelease: '替换部署目录',
  discardingStaging: '清理未完成的更新',
  rollingBack: '回退版本',
  readingReleases: '读取版本信息',
  dismissingNotice: '清除更新提示',
} as const

export function backendText(name: keyof typeof BACKEND_TEMPLATES, params: Record<string, string | number> = {}): string {
  return fillTemplate(BACKEND_TEMPLATES[name], params)
}

const TEMPLATES = textMatcher(TEXT_TEMPLATES, BACKEND_TEMPLATES)

/** The catalogue key and values of a device text of the back end or an agent; undefined for any other text. */
export function keyDeviceText(text: string): KeyedText | undefined {
  return keyText(text, TEMPLATES)
}

/** An answer with the key of its message added, where the message is a device text; anything else as it is. */
export function withTextKey<T>(answer: T): T {
  if (typeof answer !== 'object' || answer === null || 'text' in answer) return answer
  const message = (answer as { message?: unknown }).message
  const text = typeof message === 'string' ? keyDeviceText(message) : undefined
  return text ? { ...answer, text } : answer
}

/** A log line for the page, with its key where it is a device text. */
export function keyedLine(line: string): TextLine {
  const text = keyDeviceText(line)
  return text ? { line, text } : line
}
