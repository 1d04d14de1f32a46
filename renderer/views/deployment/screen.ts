// The deployment screen's shared state: its banners, the connection check and the
// home directory's listing, which the file tree and every card use.
import { computed, shallowRef, triggerRef, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import type { ListingRecord, PageApi } from '../../../page-api/contract'
import { failureText } from '../../api-call'
import { type Confirm, type ConfirmChoice, confirmChoice as sharedConfirmChoice, confirm as sharedConfirm } from '../../shell/confirm'
import type { AddLog } from '../../shell/log-types'
import { useAddLog } from '../../shell/operation-log'
import { useConnection } from '../../state/useConnection'
import { stoppableRun } from '../common/stoppable-run'
import { flattenTree, toNode, visibleRecords, type TreeNode } from './file-tree-model'
import { pageApi } from '../../page-api'

/** Everything the screen reaches beyond itself; tests pass their own. */
export interface DeploymentDeps {
  api: PageApi
  addLog: AddLog
  t: (key: string, values?: Record<string, unknown>) => string
  confirm: Confirm
  confirmChoice: ConfirmChoice
  isConnected: Readonly<Ref<boolean>>
  remoteHome: Readonly<Ref<string>>
}

export function pageDeps(): DeploymentDeps {
  const { isConnected, remoteHome } = useConnection()
  return {
    api: pageApi(),
    addLog: useAddLog(),
    t: useI18n().t,
    confirm: sharedConfirm,
    confirmChoice: sharedConfirmChoice,
    isConnected,
    remoteHome,
  }
}

/** A banner's text, worked out when shown, so a change of language reaches it. */
export type BannerText = () => string

export function createDeploymentScreen(deps: DeploymentDeps) {
  const { api, t } = deps
  const errorBanner = shallowRef<BannerText>()
  const successBanner = shallowRef<BannerText>()
  const errorMsg = computed(() => errorBanner.value?.() ?? '')
  const successMsg = computed(() => successBanner.value?.() ?? '')

  // The tree's entries are plain objects; a change to one is announced with `touchTree`,
  // so 10 000 entries cost no reactive wrappers.
  const files = shallowRef<ListingRecord[]>([])
  const tree = shallowRef<TreeNode[]>([])
  const flatTree = computed(() => flattenTree(tree.value))
  const loadingFiles = shallowRef(false)
  const listing = stoppableRun(api)

  function touchTree(): void {
    triggerRef(tree)
  }

  function showError(text: BannerText): void {
    errorBanner.value = text
  }

  function showSuccess(text: BannerText): void {
    successBanner.value = text
  }

  /** The envelope's own text as it came, or the screen's fallback in the current language. */
  function messageOr(message: string | undefined, fallback: string): BannerText {
    return message ? () => message : () => t(fallback)
  }

  function clearMessages(): void {
    errorBanner.value = undefined
    successBanner.value = undefined
  }

  function checkConnection(): boolean {
    if (deps.isConnected.value) return true
    showError(() => t('请先连接设备'))
    return false
  }

  /** Lists the home directory; after a successful operation its banners stay. */
  async function loadFiles({ keepBanners = false } = {}): Promise<void> {
    if (!deps.isConnected.value) return
    loadingFiles.value = true
    if (!keepBanners) clearMessages()
    const home = deps.remoteHome.value
    listing.begin(home)
    try {
      const answer = await api.listFiles(home)
      // A listing that lands after a disconnect must not refill the emptied list; a cancelled one keeps the list it had.
      if (!deps.isConnected.value || listing.stopped) return
      const listed = answer.status === 'ok' ? answer.data?.files : undefined
      if (Array.isArray(listed)) {
        files.value = visibleRecords(listed)
        tree.value = files.value.map((record) => toNode(record, home))
      } else {
        showError(messageOr(answer.message, '获取文件列表失败'))
      }
    } catch (error) {
      if (deps.isConnected.value) showError(messageOr(failureText(error), '获取文件列表失败'))
    } finally {
      listing.end()
      loadingFiles.value = false
    }
  }

  /** A dropped connection empties the listing; banners and choices stay. */
  function forgetFiles(): void {
    files.value = []
    tree.value = []
  }

  return {
    deps,
    errorMsg,
    successMsg,
    files,
    tree,
    flatTree,
    loadingFiles,
    touchTree,
    showError,
    showSuccess,
    messageOr,
    clearMessages,
    checkConnection,
    loadFiles,
    cancelLoad: listing.stop,
    forgetFiles,
  }
}

export type DeploymentScreen = ReturnType<typeof createDeploymentScreen>
