// State and operations of the key configuration screen. It lives while the
// screen is shown; leaving the screen discards it, unsaved edits included.
import { computed, reactive, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { useI18n } from 'vue-i18n'
import type { PageApi } from '../../../page-api/contract'
import {
  BACKUP_SUFFIX,
  CONFIG_DIR,
  CONFIG_FILE,
  backupStamp,
  checkConfigBeforeWrite,
  configErrorText,
  defaultSerialSettings,
  defaultTemperatureSettings,
  generateTomlContent,
  parseSerialConfig,
  parseTemperatureConfig,
  parseTomlActions,
  type ActionRecord,
  type Translate,
} from '../../config'
import { confirm as sharedConfirm, type Confirm } from '../../shell/confirm'
import type { AddLog } from '../../shell/log-types'
import { useAddLog } from '../../shell/operation-log'
import { failureText, settle } from '../../api-call'
import { presentContent } from '../../state/useConfigMigration'
import { useConnection } from '../../state/useConnection'
import { useServiceGuide } from '../../state/useServiceGuide'
import {
  allAudioOn,
  canConfirmTrigger,
  confirmTrigger,
  duplicatedActionKeys,
  isConflictChip,
  isConflictedAction,
  removeTrigger,
  toggleAllAudio,
  toggleKey,
  validateTriggers,
  type PendingKeys,
} from './key-rules'
import { numberFieldErrors, type NumberFieldKey } from './number-fields'
import { pageApi } from '../../page-api'

export type KeyConfigTab = 'key' | 'serial' | 'temperature'

export type KeyConfigApi = Pick<
  PageApi,
  'readConfig' | 'writeConfig' | 'checkSerialPermission' | 'setSerialPermission'
>

/** Each defaults to the page's own facility; tests pass their own. */
export interface KeyConfigDeps {
  addLog?: AddLog
  t?: Translate
  api?: KeyConfigApi
  isConnected?: MaybeRefOrGetter<boolean>
  /** The connected user's home, ending in "/". */
  remoteHome?: MaybeRefOrGetter<string>
  confirm?: Confirm
  guideService?: (reason: string) => Promise<boolean>
}

/** What a save would change: the robot's text and the text that would replace it. */
export interface PendingChange {
  before: string
  after: string
}

export function useKeyConfig(deps: KeyConfigDeps = {}) {
  const connection = deps.isConnected === undefined || deps.remoteHome === undefined ? useConnection() : undefined
  const {
    addLog = useAddLog(),
    t = useI18n().t,
    api = pageApi(),
    isConnected = connection!.isConnected,
    remoteHome = connection!.remoteHome,
    confirm = sharedConfirm,
  } = deps
  // The restart offer asks through the same dialog as the screen.
  const guideService = deps.guideService ?? useServiceGuide({ addLog, t, confirm }).guideService

  const activeTab = ref<KeyConfigTab>('key')
  const actions = ref<ActionRecord[]>([])
  const pendingKeys = reactive<PendingKeys>({})
  const serial = ref(defaultSerialSettings())
  const temperature = ref(defaultTemperatureSettings())
  const lastText = ref('')
  const configLoaded = ref(false)
  const isV2Config = ref(false)
  const hasSerialPermission = ref<boolean | undefined>(undefined)
  const loading = ref(false)
  const saving = ref(false)
  const settingPermission = ref(false)
  const errorMsg = ref('')
  const successMsg = ref('')
  const showRestoreDialog = ref(false)

  const connected = computed(() => toValue(isConnected))
  const configPath = () => toValue(remoteHome) + CONFIG_FILE

  const conflicts = computed(() => ({ duplicates: duplicatedActionKeys(actions.value), isV2Config: isV2Config.value }))
  const audioOn = computed(() => allAudioOn(actions.value))
  const numberErrors = computed(() => numberFieldErrors(serial.value, temperature.value, t))
  const fieldErrors = computed(
    () => Object.fromEntries(numberErrors.value.map(({ key, message }) => [key, message])) as Partial<Record<NumberFieldKey, string>>,
  )

  // A lost or closed connection makes what was read stale; the list stays visible.
  watch(connected, (now) => {
    if (!now) configLoaded.value = false
  })
  watch(activeTab, (tab) => {
    if (tab === 'serial') void checkSerialPermission()
  })

  function checkConnection(): boolean {
    if (connected.value) return true
    errorMsg.value = t('请先连接设备')
    return false
  }

  function clearMessages(): void {
    errorMsg.value = ''
    successMsg.value = ''
  }

  function fail(fallback: string, message: string | undefined): void {
    errorMsg.value = message || t(fallback)
    addLog(`${t(fallback)}: ${message ?? ''}`, 'error')
  }

  function succeed(text: string): void {
    successMsg.value = text
    addLog(text, 'info')
  }

  /** Takes a text over as the screen's own, as a read does. */
  function adoptText(text: string): void {
    lastText.value = text
    actions.value = parseTomlActions(text)
    isV2Config.value = actions.value.some((action) => action.key === 'unitree_walkrun')
    serial.value = parseSerialConfig(text, serial.value)
    temperature.value = parseTemperatureConfig(text, temperature.value)
  }

  async function loadConfig(): Promise<void> {
    if (!checkConnection()) return
    loading.value = true
    clearMessages()
    try {
      const read = await settle(() => api.readConfig(configPath()))
      const content = presentContent(read)
      if (content === undefined) return fail('读取配置失败', read.message)
      adoptText(content)
      configLoaded.value = true
      succeed(t('读取配置成功'))
    } finally {
      loading.value = false
    }
  }

  /** The text a save would write now, on the robot's text of this moment (or the last known one). */
  async function buildSaveText(): Promise<PendingChange> {
    const fresh = presentContent(await settle(() => api.readConfig(configPath())))
    const before = fresh ?? lastText.value
    const records = { actions: actions.value, serial: serial.value, temperature: temperature.value }
    const after = generateTomlContent(before, records)
    // Nothing goes to the robot that its TOML parser would refuse or read otherwise.
    checkConfigBeforeWrite(after, records)
    return { before, after }
  }

  /** The first value that may not be saved, as the error box shows it. */
  function saveBlocker(): string | undefined {
    for (const action of actions.value) {
      if (action.isFixed) continue
      const error = validateTriggers(action, t)
      if (error !== undefined) return `[${action.description}] ${error}`
    }
    return numberErrors.value[0]?.summary
  }

  async function saveConfig(): Promise<void> {
    if (!checkConnection() || lastText.value === '') return
    const invalid = saveBlocker()
    if (invalid !== undefined) {
      errorMsg.value = invalid
      return
    }
    saving.value = true
    clearMessages()
    try {
      const change = await buildSaveText().catch((error: unknown) => configErrorText(error, t))
      if (typeof change === 'string') return fail('保存失败', change)
      const { after } = change
      const written = await settle(() => api.writeConfig({ path: configPath(), content: after }))
      if (written.status !== 'ok') return fail('保存失败', written.message)
      successMsg.value = t('保存成功')
      addLog(t('配置保存成功'), 'info')
      lastText.value = after
      configLoaded.value = false
      // The buttons stay held until the restart offer is answered and any restart is over.
      await guideService('config').catch(() => false)
    } finally {
      saving.value = false
    }
  }

  /** For the change view: nothing is written. */
  async function previewChanges(): Promise<PendingChange | undefined> {
    if (!checkConnection() || lastText.value === '') return undefined
    try {
      return await buildSaveText()
    } catch (error) {
      errorMsg.value = configErrorText(error, t)
      return undefined
    }
  }

  async function backupConfig(): Promise<void> {
    if (!checkConnection()) return
    const agreed = await confirm({
      title: t('确认备份'),
      message: t('确认备份当前配置到远程？'),
      confirmText: t('确认备份'),
    })
    if (!agreed) return
    saving.value = true
    clearMessages()
    try {
      const path = configPath() + BACKUP_SUFFIX + backupStamp()
      const written = await settle(() => api.writeConfig({ path, content: lastText.value }))
      if (written.status !== 'ok') return fail('备份失败', written.message)
      succeed(`${t('备份成功')}: ${path}`)
    } finally {
      saving.value = false
    }
  }

  async function restoreConfig(fileName: string): Promise<void> {
    if (!checkConnection()) return
    saving.value = true
    clearMessages()
    try {
      const read = await api.readConfig(toValue(remoteHome) + CONFIG_DIR + fileName)
      const content = presentContent(read)
      if (content === undefined) return fail('读取备份失败', read.message)
      try {
        checkConfigBeforeWrite(content)
      } catch (error) {
        return fail('恢复失败', configErrorText(error, t))
      }
      const written = await api.writeConfig({ path: configPath(), content })
      if (written.status !== 'ok') return fail('恢复失败', written.message)
      adoptText(content)
      configLoaded.value = false
      successMsg.value = t('恢复成功')
      addLog(t('恢复配置成功'), 'info')
    } catch (error) {
      // A request that fails outright reads as a failed restore, whichever step it was.
      errorMsg.value = t('恢复失败')
      addLog(`${t('恢复失败')}: ${failureText(error)}`, 'error')
    } finally {
      saving.value = false
    }
  }

  async function checkSerialPermission(): Promise<void> {
    if (!connected.value) {
      hasSerialPermission.value = undefined
      return
    }
    const answer = await settle(() => api.checkSerialPermission())
    const granted = answer.status === 'ok' ? answer.data?.hasPermission : undefined
    hasSerialPermission.value = typeof granted === 'boolean' ? granted : undefined
  }

  async function setSerialPermission(): Promise<void> {
    if (!checkConnection()) return
    settingPermission.value = true
    clearMessages()
    try {
      const answer = await settle(() => api.setSerialPermission())
      if (answer.status !== 'ok') return fail('设置读写权限失败', answer.message)
      succeed(t('串口读写权限设置成功，需重新登录或重启后生效'))
      await checkSerialPermission()
    } finally {
      settingPermission.value = false
    }
  }

  return {
    activeTab,
    actions,
    pendingKeys,
    serial,
    temperature,
    lastText,
    configLoaded,
    isV2Config,
    hasSerialPermission,
    loading,
    saving,
    settingPermission,
    errorMsg,
    successMsg,
    showRestoreDialog,
    isConnected: connected,
    allAudioOn: audioOn,
    fieldErrors,
    isConflictedAction: (action: ActionRecord) => isConflictedAction(action, conflicts.value),
    isConflictChip: (action: ActionRecord, trigger: string) => isConflictChip(action, trigger, conflicts.value),
    canConfirmTrigger: (action: ActionRecord) => canConfirmTrigger(action, pendingKeys),
    toggleKey: (actionKey: string, key: string) => toggleKey(pendingKeys, actionKey, key),
    confirmTrigger: (action: ActionRecord) => confirmTrigger(action, pendingKeys),
    removeTrigger,
    toggleAllAudio: () => toggleAllAudio(actions.value),
    loadConfig,
    saveConfig,
    previewChanges,
    backupConfig,
    restoreConfig,
    checkSerialPermission,
    setSerialPermission,
  }
}

export type KeyConfig = ReturnType<typeof useKeyConfig>
