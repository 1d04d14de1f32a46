// What every device screen shares around its page-API calls: whether a robot is connected, busy
// while a call runs, the call's envelope, and the screen's error box.
import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import type { Envelope, PageApi } from '../../../page-api/contract'
import { settle } from '../../api-call'
import { pageApi } from '../../page-api'
import { useConnection } from '../../state/useConnection'

/** Shown in the error box when an operation needs the robot and none is connected. */
export const NOT_CONNECTED_KEY = '请先连接设备'

export function useDeviceCall() {
  const { t } = useI18n()
  const { isConnected } = useConnection()
  const busy = ref(false)
  const errorMsg = ref('')

  /**
   * The envelope of `request`, busy while it runs and the error box cleared; a call that fails
   * outright reads as an error envelope. Without a robot nothing is sent, the error box says so
   * and the answer is undefined.
   */
  async function call<T>(request: (api: PageApi) => Promise<Envelope<T>>): Promise<Envelope<T> | undefined> {
    if (!isConnected.value) {
      errorMsg.value = t(NOT_CONNECTED_KEY)
      return undefined
    }
    busy.value = true
    errorMsg.value = ''
    try {
      return await settle(() => request(pageApi()))
    } finally {
      busy.value = false
    }
  }

  return { busy, errorMsg, call }
}
