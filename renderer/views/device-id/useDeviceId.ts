// The device identity screen: read the robot's ID and put it on the clipboard.
import { onScopeDispose, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useAddLog } from '../../shell/operation-log'
import { useConnection } from '../../state/useConnection'
import { settle } from '../../api-call'
import { NOT_CONNECTED_KEY } from '../common/device-call'

export const COPIED_MARK_MS = 2000

export function useDeviceId() {
  const { t } = useI18n()
  const addLog = useAddLog()
  const { isConnected } = useConnection()

  const deviceId = ref('')
  const loading = ref(false)
  const copied = ref(false)
  const errorMsg = ref('')
  let markTimer: ReturnType<typeof setTimeout> | undefined

  function hideMark(): void {
    clearTimeout(markTimer)
    copied.value = false
  }
  onScopeDispose(() => clearTimeout(markTimer))

  async function copyToClipboard(id: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(id)
    } catch {
      // A refused clipboard leaves the ID on screen, without the mark.
      return
    }
    hideMark()
    copied.value = true
    markTimer = setTimeout(() => (copied.value = false), COPIED_MARK_MS)
  }

  async function getDeviceId(): Promise<void> {
    if (!isConnected.value) {
      errorMsg.value = t(NOT_CONNECTED_KEY)
      return
    }
    loading.value = true
    errorMsg.value = ''
    deviceId.value = ''
    hideMark()
    try {
      const answer = await settle(() => window.api.getDeviceId())
      const id = answer.data?.device_id
      if (answer.status === 'ok' && typeof id === 'string' && id !== '') {
        deviceId.value = id
        addLog(`${t('获取设备ID成功')}: ${id}`)
        await copyToClipboard(id)
      } else {
        errorMsg.value = answer.message || t('获取设备ID失败')
        addLog(`${t('获取设备ID失败')}: ${answer.message ?? ''}`, 'error')
      }
    } finally {
      loading.value = false
    }
  }

  return { deviceId, loading, copied, errorMsg, getDeviceId }
}
