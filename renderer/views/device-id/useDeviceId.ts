// The device identity screen: read the robot's ID and put it on the clipboard.
import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useCopiedMark } from '../../shell/copied-mark'
import { useAddLog } from '../../shell/operation-log'
import { useDeviceCall } from '../common/device-call'

/**
 * Also passed to the copy mark of the diagnostics export, so changing it alters both.
 */
export const COPIED_MARK_MS = 2000

export function useDeviceId() {
  const { t } = useI18n()
  const addLog = useAddLog()
  const { busy, errorMsg, call } = useDeviceCall()

  const deviceId = ref('')
  const mark = useCopiedMark(COPIED_MARK_MS)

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
    const answer = await call((api) => {
      // Clearing inside the callback ties it to the request: the old ID and its mark stay until
      // `call` runs this.
      deviceId.value = ''
      mark.hide()
      return api.getDeviceId()
    })
    if (!answer) return
    const id = answer.data?.device_id
    // An ok answer whose ID is missing, empty or not a string takes the failure branch, so a blank
    // is not logged as a success or copied.
    if (answer.status === 'ok' && typeof id === 'string' && id !== '') {
      deviceId.value = id
      addLog(`${t('获取设备ID成功')}: ${id}`)
      await copyToClipboard(id)
    } else {
      // An empty message falls back to the general text here; the log line already opens with that
      // text.
      errorMsg.value = answer.message || t('获取设备ID失败')
      addLog(`${t('获取设备ID失败')}: ${answer.message ?? ''}`, 'error')
    }
  }

  return { deviceId, loading: busy, copied: mark.shown, errorMsg, getDeviceId }
}
