// How the robot service's state reads on the status bar, and the actions' labels. Pure.
import type { ServiceState } from '../../../page-api/contract'

export const SERVICE_POLL_MS = 500

/** Symbol and catalogue text of each known state code. */
export const statusLabelMap: Record<string, { symbol: string; text: string }> = {
  active: { symbol: '● ', text: '运行中' },
  activating: { symbol: '◉ ', text: '启动中' },
  inactive: { symbol: '○ ', text: '已停止' },
  failed: { symbol: '✕ ', text: '运行失败' },
  deactivated: { symbol: '○ ', text: '已停用' },
}

/** Catalogue text of each known status text the service reports. */
export const statusTextMap: Record<string, string> = {
  'waiting F1+F3': '等待按键 F1+F3',
  'dds init failed': 'DDS 初始化失败',
  'data error': '数据异常',
}

type Translate = (key: string) => string

/** The bar's text for a status answer with a non-empty code. */
export function describeStatus(data: Pick<ServiceState, 'status'> & { status_text?: string }, t: Translate): string {
  const label = statusLabelMap[data.status]
  const head = label ? label.symbol + t(label.text) : data.status
  const extra = data.status_text
  if (!extra || extra === 'running') return head
  const known = statusTextMap[extra]
  return `${head} · ${known ? t(known) : extra}`
}

export type StatusStyle = 'success' | 'warning' | 'muted' | 'danger' | 'plain'

const STATUS_STYLES: Record<string, StatusStyle> = {
  active: 'success',
  activating: 'warning',
  inactive: 'muted',
  deactivated: 'muted',
  unknown: 'muted',
  failed: 'danger',
}

export function statusStyle(code: string): StatusStyle {
  return STATUS_STYLES[code] ?? 'plain'
}

export type ServiceCardAction = 'start' | 'restart' | 'remove'

export const ACTION_LABELS: Record<string, string> = {
  start: '启动服务',
  restart: '重启服务',
  remove: '删除服务',
  status: '查看状态',
}

/** What a start or restart says when the service, read right after it, has failed. */
const FAILED_AFTER: Record<string, string> = {
  start: '服务已启动，但运行失败',
  restart: '服务已重启，但运行失败',
}

/** The catalogue key of the failure an action led to, judged by the state read after it; none when the service did not fail. */
export function failedAfter(action: string, state: Pick<ServiceState, 'status'> | undefined): string | undefined {
  return state?.status === 'failed' ? FAILED_AFTER[action] : undefined
}

/** The catalogue key of an action's label; an unknown action is its own label. */
export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action
}
