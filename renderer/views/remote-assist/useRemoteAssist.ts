// State and handlers of the remote assistance screen; created anew each time the screen opens.
import { computed, onScopeDispose, ref, type Ref } from 'vue'
import { type CopiedMark, useCopiedMark } from '../../shell/copied-mark'
import type { PageApi, RustdeskEvent, RustdeskStatus } from '../../../page-api/contract'
import { useIssuedCredentials } from '../../state/useIssuedCredentials'
import { cleanErr, isUserCancel } from './assist-errors'

export interface RemoteAssistDeps {
  api: PageApi['rustdesk']
  /** Looks a fallback text up in the catalogue. */
  translate: (key: string) => string
  writeClipboard: (text: string) => Promise<void>
}

export interface UpdateOffer {
  latest: string
  current?: string
}

const COPIED_MS = 2000
const SUPPORTED_PLATFORMS = ['win32', 'darwin']

export function useRemoteAssist({ api, translate, writeClipboard }: RemoteAssistDeps) {
  const status = ref<RustdeskStatus>()
  const loadingStatus = ref(true)
  const installing = ref(false)
  const installStage = ref('')
  const downloadPercent = ref(0)
  const errorMsg = ref('')
  const assistId = ref('')
  const assistPassword = ref('')
  const assistLoading = ref(false)
  const idMark = useCopiedMark(COPIED_MS)
  const passwordMark = useCopiedMark(COPIED_MS)
  const bothMark = useCopiedMark(COPIED_MS)
  const updateInfo = ref<UpdateOffer>()
  const updating = ref(false)
  const stopping = ref(false)
  const serviceBusy = ref(false)
  const isMac = ref(false)
  const credentials = useIssuedCredentials()

  const installed = computed(() => status.value?.installed === true)
  /** A status from a PC the client does not exist for: nothing to install there. */
  const unsupportedPlatform = computed(() => status.value !== undefined && !SUPPORTED_PLATFORMS.includes(status.value.platform))

  function onProgress(event: RustdeskEvent): void {
    if (event.type === 'download-progress') {
      downloadPercent.value = typeof event.payload === 'object' ? event.payload.percent ?? 0 : 0
    } else if (event.type === 'stage') {
      installStage.value = typeof event.payload === 'string' ? event.payload : ''
    }
  }
  onScopeDispose(api.onEvent(onProgress))

  function keepStatus(next: RustdeskStatus): void {
    status.value = next
    isMac.value = next.platform === 'darwin'
  }

  function showCredentials(id: string, password: string): void {
    assistId.value = id
    assistPassword.value = password
  }

  /** Runs one handler under its busy flag; a declined elevation prompt shows nothing. */
  async function attempt(busy: Ref<boolean>, fallback: string, work: () => Promise<void>): Promise<void> {
    busy.value = true
    try {
      await work()
    } catch (error) {
      if (!isUserCancel(error)) errorMsg.value = cleanErr(error, translate(fallback))
    } finally {
      busy.value = false
    }
  }

  async function refreshStatus(): Promise<void> {
    loadingStatus.value = true
    try {
      keepStatus(await api.status())
    } catch (error) {
      errorMsg.value = cleanErr(error, translate('状态检测失败'))
    } finally {
      loadingStatus.value = false
    }
  }

  async function offerUpdate(): Promise<void> {
    if (!installed.value) return
    try {
      const check = await api.checkUpdate()
      if (check.updateAvailable) updateInfo.value = { latest: check.latest, current: check.current }
    } catch {
      // No offer is all a failed check means here.
    }
  }

  async function open(): Promise<void> {
    const held = credentials.password.value
    await refreshStatus()
    const id = status.value?.id
    if (held && id) showCredentials(id, held)
    void offerUpdate()
  }

  function startProgress(): void {
    installStage.value = 'downloading'
    downloadPercent.value = 0
  }

  const onInstall = () => {
    startProgress()
    errorMsg.value = ''
    return attempt(installing, '安装失败', async () => {
      try {
        keepStatus(await api.install())
      } finally {
        installStage.value = ''
      }
    })
  }

  // An earlier error stays on screen while an update runs.
  const onConfirmUpdate = () => {
    startProgress()
    return attempt(updating, '更新失败', async () => {
      try {
        await api.update()
        updateInfo.value = undefined
        await refreshStatus()
      } finally {
        installStage.value = ''
      }
    })
  }

  function onDeclineUpdate(): void {
    updateInfo.value = undefined
  }

  /** Clears the error box and runs the handler; every handler but the update's does this. */
  function cleared(busy: Ref<boolean>, fallback: string, work: () => Promise<void>): Promise<void> {
    errorMsg.value = ''
    return attempt(busy, fallback, work)
  }

  function forgetCredentials(): void {
    showCredentials('', '')
    credentials.clear()
  }

  const onStartAssist = () =>
    cleared(assistLoading, '开启协助失败', async () => {
      const session = await api.startAssist()
      showCredentials(session.id, session.password)
      credentials.keep(session.password)
    })

  const onStopAssist = () =>
    cleared(stopping, '停止协助失败', async () => {
      await api.stopAssist()
      forgetCredentials()
    })

  const onStartService = () =>
    cleared(serviceBusy, '启动服务失败', async () => {
      keepStatus(await api.startService())
    })

  const onStopService = () =>
    cleared(serviceBusy, '停止服务失败', async () => {
      keepStatus(await api.stopService())
      forgetCredentials()
    })

  async function copyText(text: string, mark: CopiedMark): Promise<void> {
    try {
      await writeClipboard(text)
    } catch {
      return
    }
    mark.show()
  }

  const copyId = () => copyText(assistId.value, idMark)
  const copyPassword = () => copyText(assistPassword.value, passwordMark)
  const copyBoth = () => copyText(`${assistId.value} ${assistPassword.value}`, bothMark)

  function openSettings(panel: 'screen' | 'input'): void {
    void api.openPrivacySettings(panel).catch(() => undefined)
  }

  return {
    status,
    loadingStatus,
    installing,
    installStage,
    downloadPercent,
    errorMsg,
    assistId,
    assistPassword,
    assistLoading,
    copiedId: idMark.shown,
    copiedPwd: passwordMark.shown,
    copiedBoth: bothMark.shown,
    updateInfo,
    updating,
    stopping,
    serviceBusy,
    isMac,
    installed,
    unsupportedPlatform,
    open,
    refreshStatus,
    onInstall,
    onConfirmUpdate,
    onDeclineUpdate,
    onStartAssist,
    onStopAssist,
    onStartService,
    onStopService,
    copyId,
    copyPassword,
    copyBoth,
    openSettings,
  }
}
