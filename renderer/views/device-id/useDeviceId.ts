// The device identity screen: read the robot's ID and put it on the clipboard.
import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useCopiedMark } from '../../shell/copied-mark'
import { useAddLog } from '../../shell/operation-log'
import { useConnection } from '../../state/useConnection'
import { settle } from '../../api-call'
import { NOT_CONNECTED_KEY } from '../common/device-call'
import { pageApi } from '../../page-api'

export const COPIED_MARK_MS = 2000

export function useDeviceId() {
  const { t } = useI18n()
  const addLog = useAddLog()
  const { isConnected } = useConnection()

  const deviceId = ref('')
  const loading = ref(false)
  const mark = useCopiedMark(COPIED_MARK_MS)
  const errorMsg = ref('')

  async function copyToClipboard(id: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(id)
    } catch {
      // A refused clipboard leaves the ID on screen, without the mark.
      return
    }
    mark.show()
  }

  async function getDeviceId(): Promise<void> {
    if (!isConnected.value) {
      errorMsg.value = t(NOT_CONNECTED_KEY)
      return
    }
    loading.value = true
    errorMsg.value = ''
    deviceId.value = ''
    mark.hide()
    try {
      const answer = await settle(() => pageApi().getDeviceId())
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

  return { deviceId, loading, copied: mark.shown, errorMsg, getDeviceId }
}
