// The release folder as the deployment screen shows it: the notice of an update the last connect
// found unfinished, and the way back to the previous release.
import { computed, shallowRef } from 'vue'
import type { ReleaseInfo, ReleaseStatus, StageRefusal } from '../../../page-api/contract'
import { failureText } from '../../api-call'
import type { ServiceGuide } from '../../state/useServiceGuide'
import { formatSize } from '../common/format-size'
import { formatTime } from './file-tree-model'
import type { DeploymentScreen } from './screen'

type Translate = DeploymentScreen['deps']['t']

/** A release by its packages; one deployed before the toolbox kept records, by its folder. */
export function releaseName(release: ReleaseInfo): string {
  return release.packages.length > 0 ? release.packages.join(' + ') : 'deploy/'
}

/** A refused package in the page's language. */
export function refusalText(refusal: StageRefusal, t: Translate): string {
  switch (refusal.reason) {
    case 'outside':
      return t('安装包中有部署目录之外的文件：{entry}', { entry: refusal.entry })
    case 'checksum':
      return t('上传的文件校验失败：{file}', { file: refusal.file })
    case 'space':
      return t('设备空间不足：需要 {need}，可用 {free}', { need: formatSize(refusal.need), free: formatSize(refusal.free) })
  }
}

export interface ReleaseDeps {
  guide: ServiceGuide
  refreshServiceStatus: () => Promise<unknown>
}

export function useRelease(screen: DeploymentScreen, { guide, refreshServiceStatus }: ReleaseDeps) {
  const { api, t, addLog, confirm } = screen.deps
  const status = shallowRef<ReleaseStatus | null>(null)
  const busy = shallowRef(false)

  const notice = computed(() => {
    const interrupted = status.value?.interrupted
    return interrupted ? { name: releaseName(interrupted), time: formatTime(interrupted.time), swapped: interrupted.swapped } : null
  })
  const previous = computed(() => {
    const kept = status.value?.previous
    return kept ? { name: releaseName(kept), time: formatTime(kept.time), size: formatSize(kept.size) } : null
  })
  /** "Restore" in the notice only where the unfinished update's release went live and the one before is kept. */
  const canRestore = computed(() => Boolean(notice.value?.swapped && previous.value))

  async function refresh(): Promise<void> {
    try {
      const answer = await api.release.status()
      status.value = answer.status === 'ok' ? (answer.data ?? null) : null
    } catch {
      status.value = null
    }
  }

  function forget(): void {
    status.value = null
  }

  function failed(message: string): void {
    screen.showError(screen.messageOr(message, '操作失败'))
    addLog(`${t('操作失败')}: ${message}`, 'error')
  }

  /** Asks, swaps the previous release back in and offers the restart, as after an update. */
  async function rollBack(): Promise<void> {
    const kept = previous.value
    if (!kept || busy.value || !screen.checkConnection()) return
    const agreed = await confirm({
      title: t('回退到上一版本'),
      message: t('回退到 {package}（{time}）？当前版本将被替换。', { package: kept.name, time: kept.time }),
      confirmText: t('回退到上一版本'),
      danger: true,
    })
    if (!agreed) return
    busy.value = true
    screen.clearMessages()
    try {
      const answer = await api.release.rollBack()
      if (answer.status !== 'ok') return failed(answer.message ?? '')
      screen.showSuccess(() => `${t('回退到上一版本')}: ${kept.name}`)
      addLog(`${t('回退到上一版本')}: ${kept.name}`, 'info')
      await refresh()
      await screen.loadFiles({ keepBanners: true })
      if (await guide.guideService('update')) await refreshServiceStatus()
    } catch (error) {
      failed(failureText(error))
    } finally {
      busy.value = false
    }
  }

  async function dismissNotice(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const answer = await api.release.dismissNotice()
      if (answer.status !== 'ok') failed(answer.message ?? '')
      await refresh()
    } catch (error) {
      failed(failureText(error))
    } finally {
      busy.value = false
    }
  }

  return { status, notice, previous, canRestore, busy, refresh, forget, rollBack, dismissNotice }
}

export type Release = ReturnType<typeof useRelease>
