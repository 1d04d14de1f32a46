// The restart offer after a change on the robot (a package update or saved key
// settings). It has no screen: it asks through the shared confirmation dialog and
// reports only in the operation log. Nothing is kept between calls.
import { useI18n } from 'vue-i18n'
import type { PageApi } from '../../page-api/contract'
import { settle } from '../api-call'
import { failedAfter } from '../views/deployment/service-status'
import { confirm as sharedConfirm, type Confirm } from '../shell/confirm'
import type { AddLog } from '../shell/log-types'
import { useAddLog } from '../shell/operation-log'
import { pageApi } from '../page-api'

export type ServiceGuideReason = 'update' | 'config'

export type ServiceGuideApi = Pick<PageApi, 'serviceAction'>

/** Each defaults to the page's own facility; tests pass their own. */
export interface ServiceGuideDeps {
  addLog?: AddLog
  t?: (key: string) => string
  api?: ServiceGuideApi
  confirm?: Confirm
}

export interface ServiceGuide {
  /** True only when the service was restarted successfully at the user's request. */
  guideService(reason: ServiceGuideReason | string): Promise<boolean>
}

export function useServiceGuide({
  addLog = useAddLog(),
  t = useI18n().t,
  api = pageApi(),
  confirm = sharedConfirm,
}: ServiceGuideDeps = {}): ServiceGuide {
  async function runAction(action: 'start' | 'restart', label: string): Promise<boolean> {
    const envelope = await settle(() => api.serviceAction(action))
    if (envelope.status === 'ok') {
      const after = await settle(() => api.serviceAction('status'))
      const failure = failedAfter(action, after.status === 'ok' ? after.data : undefined)
      if (failure) {
        addLog(t(failure), 'error')
        return false
      }
      addLog(t(label) + t('成功'), 'info')
      return true
    }
    addLog(`${t(label)}${t('失败')}: ${envelope.message ?? ''}`, 'error')
    return false
  }

  async function guideService(reason: ServiceGuideReason | string): Promise<boolean> {
    const status = await settle(() => api.serviceAction('status'))
    if (status.status !== 'ok' || !status.data) return false
    const installed = status.data.installed === true

    const agreed = await confirm({
      title: t(reason === 'update' ? '更新完成' : '保存成功'),
      message: t(installed ? '是否立即重启服务使配置生效？' : '服务尚未安装，是否立即安装并启动？'),
      confirmText: t(installed ? '重启服务' : '安装并启动'),
      cancelText: t('稍后'),
      danger: false,
    })
    if (!agreed) return false

    if (!installed && !(await runAction('start', '启动服务'))) return false
    return runAction('restart', '重启服务')
  }

  return { guideService }
}
