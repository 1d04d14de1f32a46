// The service card: the status bar kept current by polling, and the confirmed actions.
import { onScopeDispose, ref } from 'vue'
import type { ServiceState } from '../../../page-api/contract'
import { SERVICE_POLL_MS, actionLabel, describeStatus, failedAfter, type ServiceCardAction } from './service-status'
import { failureText } from '../../api-call'
import { type DeploymentScreen } from './screen'

export function useServiceCard(screen: DeploymentScreen) {
  const { api, t, addLog, confirm, isConnected } = screen.deps
  const serviceLoading = ref<ServiceCardAction | ''>('')
  const serviceStatusCode = ref('')
  // Kept as a function of the language, like the banners.
  const statusText = ref<() => string>(() => '')
  let timer: ReturnType<typeof setInterval> | undefined
  let pollBusy = false

  function show(code: string, text: () => string): void {
    serviceStatusCode.value = code
    statusText.value = text
  }

  /** Queries and shows the state; answers it when the query succeeded. */
  async function refreshServiceStatus(): Promise<ServiceState | undefined> {
    if (!isConnected.value) return undefined
    // An answer that lands after the connection went down would put a stale state (or a
    // failure caused by the disconnect itself) on a bar that must read "not fetched".
    const showIfConnected = (code: string, text: () => string): void => {
      if (isConnected.value) show(code, text)
    }
    try {
      const answer = await api.serviceAction('status')
      const data = answer.status === 'ok' ? answer.data : undefined
      if (data && typeof data.status === 'string' && data.status !== '') {
        showIfConnected(data.status, () => describeStatus(data, t))
        return data
      }
      showIfConnected('unknown', () => t('未知'))
    } catch {
      showIfConnected('unknown', () => t('获取失败'))
    }
    return undefined
  }

  async function poll(): Promise<void> {
    if (pollBusy) return
    pollBusy = true
    try {
      await refreshServiceStatus()
    } finally {
      pollBusy = false
    }
  }

  function startPolling(): void {
    stopPolling()
    timer = setInterval(() => void poll(), SERVICE_POLL_MS)
  }

  function stopPolling(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  onScopeDispose(stopPolling)

  function clearServiceStatus(): void {
    show('', () => '')
  }

  async function handleServiceAction(action: ServiceCardAction): Promise<void> {
    if (!screen.checkConnection() || serviceLoading.value) return
    const label = actionLabel(action)
    const agreed = await confirm({
      title: t('确认执行'),
      message: `${t('确认要执行')}${t(label)}？`,
      danger: true,
      confirmText: t('确认'),
    })
    // The dialog may have stood open while another action started.
    if (!agreed || serviceLoading.value) return
    serviceLoading.value = action
    screen.clearMessages()
    const fail = (message: string | undefined): void => {
      screen.showError(screen.messageOr(message, '操作失败'))
      addLog(`${t(label)}${t('失败')}: ${message ?? ''}`, 'error')
    }
    let stateRead = false
    try {
      const answer = await api.serviceAction(action)
      if (answer.status !== 'ok') return fail(answer.message)
      // Success means the command ran; whether the service runs is the state's to say.
      stateRead = true
      const failure = failedAfter(action, await refreshServiceStatus())
      if (failure) {
        screen.showError(() => t(failure))
        addLog(t(failure), 'error')
      } else {
        screen.showSuccess(() => t(label) + t('成功'))
        addLog(t(label) + t('成功'), 'info')
      }
    } catch (error) {
      fail(failureText(error))
    } finally {
      serviceLoading.value = ''
      if (!stateRead) await refreshServiceStatus()
    }
  }

  return {
    serviceLoading,
    serviceStatusCode,
    serviceStatusText: statusText,
    refreshServiceStatus,
    startPolling,
    stopPolling,
    clearServiceStatus,
    handleServiceAction,
  }
}

export type ServiceCard = ReturnType<typeof useServiceCard>
