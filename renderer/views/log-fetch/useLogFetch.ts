// The log fetch screen: list deploy/logs/ on the robot, tick files, download them.
import { computed, ref, shallowRef } from 'vue'
import { useI18n } from 'vue-i18n'
import type { ListingRecord } from '../../../page-api/contract'
import { useAddLog } from '../../shell/operation-log'
import { useConnection } from '../../state/useConnection'
import { chooseFolder, settle } from '../../api-call'
import { confirmChoice } from '../../shell/confirm'
import { NOT_CONNECTED_KEY } from '../common/device-call'
import { downloadAsking, skippedText } from '../common/download-question'
import { pageApi } from '../../page-api'
import { stoppableRun } from '../common/stoppable-run'

export const PROGRESS_FOLDER_CHOSEN = 30

/** The request's paths: each ticked name, in ticking order, under the log directory, one item each. */
export function downloadRequest(logDir: string, ticked: Iterable<string>): string[] {
  return [...ticked].map((name) => `${logDir}${name}`)
}

export function useLogFetch() {
  const { t } = useI18n()
  const addLog = useAddLog()
  const { isConnected, remoteHome } = useConnection()
  const logDir = computed(() => `${remoteHome.value}deploy/logs/`)

  const files = shallowRef<ListingRecord[]>([])
  // A Set keeps insertion order, which is the ticking order the request follows.
  const selectedFiles = ref(new Set<string>())
  const loading = ref(false)
  const downloading = ref(false)
  const downloadProgress = ref(0)
  const errorMsg = ref('')
  const successMsg = ref('')
  const downloadRun = stoppableRun(window.api)
  // Only once the folder is chosen is there a download to stop.
  const canCancelDownload = computed(() => downloading.value && downloadRun.running.value !== '')

  const allTicked = computed(() => files.value.length > 0 && selectedFiles.value.size === files.value.length)

  function connected(): boolean {
    if (!isConnected.value) errorMsg.value = t(NOT_CONNECTED_KEY)
    return isConnected.value
  }

  function clearBanners(): void {
    errorMsg.value = ''
    successMsg.value = ''
  }

  function toggleFile(name: string): void {
    const next = new Set(selectedFiles.value)
    if (!next.delete(name)) next.add(name)
    selectedFiles.value = next
  }

  function toggleAll(): void {
    selectedFiles.value =
      selectedFiles.value.size === files.value.length ? new Set() : new Set(files.value.map((f) => f.name))
  }

  async function loadFiles(): Promise<void> {
    if (!connected()) return
    loading.value = true
    clearBanners()
    try {
      const answer = await settle(() => pageApi().listFiles(logDir.value))
      const listed = answer.data?.files
      if (answer.status === 'ok' && Array.isArray(listed)) {
        files.value = listed.filter((entry) => !entry.is_dir)
        selectedFiles.value = new Set()
        if (files.value.length === 0) errorMsg.value = t('日志目录为空')
        else addLog(`${t('获取日志列表成功')}，${files.value.length}${t('个文件')}`)
        return
      }
      errorMsg.value = answer.message || t('获取日志列表失败')
      addLog(`${t('获取日志列表失败')}: ${answer.message ?? ''}`, 'error')
    } finally {
      loading.value = false
    }
  }

  async function downloadSelected(): Promise<void> {
    if (!connected()) return
    if (selectedFiles.value.size === 0) {
      errorMsg.value = t('请选择要下载的日志文件')
      return
    }
    // Taken when pressed: a listing while the folder question is open removes the ticks,
    // and must not turn the request into one for nothing.
    const names = [...selectedFiles.value]
    downloading.value = true
    downloadProgress.value = 0
    clearBanners()
    const fail = (message: string | undefined): void => {
      errorMsg.value = message || t('下载失败')
      addLog(`${t('下载失败')}: ${message ?? ''}`, 'error')
    }
    try {
      const folder = await chooseFolder(() => pageApi().selectFolder(), fail)
      if (!folder) return
      downloadProgress.value = PROGRESS_FOLDER_CHOSEN
      downloadRun.begin(folder)
      const answer = await downloadAsking(
        (choice) => settle(() => pageApi().downloadLogs({ remotes: downloadRequest(logDir.value, names), 'local-dir': folder, ...choice })),
        confirmChoice,
        t,
      )
      // Cancelled at the question: nothing was written, nothing to say.
      if (!answer) return
      if (answer.status !== 'ok' && downloadRun.stopped) {
        addLog(`${t('下载已取消')}: ${folder}`, 'warn')
        return
      }
      const skipped = skippedText(t, answer)
      if (answer.status !== 'ok') {
        // Nothing but names that cannot be saved: said in the page's language, not the agent's.
        fail((!answer.data?.errors?.length && skipped) || answer.message)
        return
      }
      downloadProgress.value = 100
      const n = names.length - (answer.data?.skipped?.length ?? 0)
      successMsg.value = t('已下载 {n} 个日志文件到 {folder}', { n, folder })
      addLog(`${t('下载完成')}: ${n}${t('个文件')} → ${folder}`)
      if (skipped) {
        errorMsg.value = skipped
        addLog(skipped, 'warn')
      }
    } finally {
      downloadRun.end()
      downloading.value = false
    }
  }

  return {
    files,
    selectedFiles,
    allTicked,
    loading,
    downloading,
    downloadProgress,
    errorMsg,
    successMsg,
    toggleFile,
    toggleAll,
    loadFiles,
    downloadSelected,
    canCancelDownload,
    cancelDownload: downloadRun.stop,
  }
}
