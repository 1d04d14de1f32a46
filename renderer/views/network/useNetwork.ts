// The Wi-Fi screen's state and its two operations: scan, and join with a static address.
import { ref, shallowRef, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import type { WifiNetwork } from '../../../page-api/contract'
import { useAddLog } from '../../shell/operation-log'
import { useConnection } from '../../state/useConnection'
import { settle } from '../../api-call'
import { NOT_CONNECTED_KEY } from '../common/device-call'
import { pageApi } from '../../page-api'

/** The catalogue key of a signal quality in per cent. */
export function signalWord(signal: number): string {
  if (signal >= 80) return '强'
  if (signal >= 50) return '中'
  return '弱'
}

export function useNetwork() {
  const { t } = useI18n()
  const addLog = useAddLog()
  const { isConnected } = useConnection()

  const networks = shallowRef<WifiNetwork[]>([])
  const selectedSsid = ref('')
  const wifiPassword = ref('')
  const lastIp = ref('')
  const scanning = ref(false)
  const configuring = ref(false)
  const errorMsg = ref('')
  const successMsg = ref('')

  /** Shows the connection message when no robot is connected; the success box stays. */
  function connected(): boolean {
    if (!isConnected.value) errorMsg.value = t(NOT_CONNECTED_KEY)
    return isConnected.value
  }

  function begin(busy: Ref<boolean>): void {
    busy.value = true
    errorMsg.value = ''
    successMsg.value = ''
  }

  async function scanWifi(): Promise<void> {
    if (!connected()) return
    begin(scanning)
    try {
      const answer = await settle(() => pageApi().scanWifi())
      const found = answer.data?.networks
      if (answer.status === 'ok' && Array.isArray(found)) {
        networks.value = found
        if (found.length === 0) {
          errorMsg.value = t('未找到WiFi网络')
          addLog(t('未找到WiFi网络'), 'warn')
        } else {
          addLog(`${t('WiFi 扫描完成，发现')} ${found.length} ${t('个网络')}`)
        }
        return
      }
      errorMsg.value = answer.message || t('扫描失败')
      addLog(`${t('扫描失败')}: ${answer.message ?? ''}`, 'error')
    } finally {
      scanning.value = false
    }
  }

  /** The signal column: word, blank, "(", per cent, "%)" and a blank. */
  function signalText(network: WifiNetwork): string {
    return `${t(signalWord(network.signal))} (${network.signal}%) `
  }

  function selectNetwork(network: WifiNetwork): void {
    selectedSsid.value = network.ssid
  }

  async function configWifi(): Promise<void> {
    if (!connected()) return
    if (!selectedSsid.value) {
      errorMsg.value = t('请选择WiFi网络')
      return
    }
    begin(configuring)
    const ssid = selectedSsid.value
    try {
      const answer = await settle(() =>
        pageApi().configWifi({ ssid, 'wifi-password': wifiPassword.value, 'last-ip': lastIp.value }),
      )
      if (answer.status === 'ok') {
        successMsg.value = t('配置成功')
        addLog(`${t('WiFi 配置成功')}: ${ssid}`)
      } else {
        errorMsg.value = answer.message || t('配置失败')
        addLog(`${t('配置失败')}: ${answer.message ?? ''}`, 'error')
      }
    } finally {
      configuring.value = false
    }
  }

  return {
    networks,
    selectedSsid,
    wifiPassword,
    lastIp,
    scanning,
    configuring,
    errorMsg,
    successMsg,
    scanWifi,
    signalText,
    selectNetwork,
    configWifi,
  }
}
