// The diagnostics export of the device identity screen: ask for a folder, let the back end gather
// and write the bundle, show the part and bytes as they come, and the saved path to copy.
import { onScopeDispose, ref, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import type { PageApi } from '../../../page-api/contract'
import { useCopiedMark } from '../../shell/copied-mark'
import { useAddLog, useLogLines } from '../../shell/operation-log'
import { useConnection } from '../../state/useConnection'
import { chooseFolder, settle } from '../../api-call'
import { NOT_CONNECTED_KEY } from '../common/device-call'
import { formatSize } from '../common/format-size'
import { COPIED_MARK_MS } from './useDeviceId'
import { pageApi } from '../../page-api'

/** The catalogue key of each part the back end reports. */
export const PART_KEYS: Record<string, string> = {
  'device-id': '设备ID',
  config: '配置文件',
  backups: '配置备份',
  logs: '日志文件',
  service: '服务状态',
  journal: '服务日志',
  listing: '部署目录列表',
  versions: '版本文件',
  system: '系统信息',
  network: '网络状态',
  toolbox: '工具箱信息',
  'operation-log': '操作日志',
  archive: '写入压缩包',
}

// The export outlives a visit to the screen (one runs per window): back on the screen, the
// engineer sees it running and can cancel it, rather than a button the back end would refuse.
const exporting = ref(false)
/** "Collecting: part (size)" while it runs, "Export cancelled" after a cancel. */
const statusText = ref('')
const savedPath = ref('')
/** The error box of the screen shown now, which an export started on an earlier visit reports to. */
const shown: { error: Ref<string> } = { error: ref('') }

export function useDiagnostics(errorMsg: Ref<string>, api: Pick<PageApi, 'onDiagnosticsProgress'> = pageApi()) {
  const { t } = useI18n()
  const addLog = useAddLog()
  const logLines = useLogLines()
  const { isConnected } = useConnection()
  shown.error = errorMsg
  const mark = useCopiedMark(COPIED_MARK_MS)

  const stop = api.onDiagnosticsProgress(({ part, bytes }) => {
    if (!exporting.value || typeof part !== 'string' || !Number.isFinite(bytes)) return
    const size = bytes > 0 ? formatSize(bytes) : '0 B'
    statusText.value = t('正在收集：{part}（{size}）', { part: t(PART_KEYS[part] ?? part), size })
  })
  onScopeDispose(stop)

  function fail(message: string | undefined): void {
    shown.error.value = message || t('导出诊断包失败')
    addLog(`${t('导出诊断包失败')}: ${message ?? ''}`, 'error')
  }

  async function exportDiagnostics(): Promise<void> {
    if (!isConnected.value) {
      shown.error.value = t(NOT_CONNECTED_KEY)
      return
    }
    exporting.value = true
    shown.error.value = ''
    statusText.value = ''
    savedPath.value = ''
    mark.hide()
    try {
      const chosen = await chooseFolder(() => pageApi().selectFolder(), fail)
      if (!chosen) return
      const answer = await settle(() => pageApi().exportDiagnostics({ folder: chosen, log: logLines() }))
      statusText.value = ''
      const outcome = answer.data?.outcome
      if (answer.status === 'ok' && outcome === 'saved' && answer.data?.path) {
        savedPath.value = answer.data.path
        addLog(t('诊断包已保存：{path}', { path: answer.data.path }))
      } else if (outcome === 'cancelled') {
        statusText.value = t('已取消导出')
        addLog(t('已取消导出'), 'warn')
      } else {
        fail(answer.message)
      }
    } finally {
      exporting.value = false
    }
  }

  function cancelExport(): void {
    void pageApi().cancelDiagnostics().catch(() => undefined)
  }

  async function copyPath(): Promise<void> {
    try {
      await navigator.clipboard.writeText(savedPath.value)
    } catch {
      return
    }
    mark.show()
  }

  return { exporting, statusText, savedPath, pathCopied: mark.shown, exportDiagnostics, cancelExport, copyPath }
}
