// The remote file list: expanding directories, selection, download and inline rename.
import { computed, ref } from 'vue'
import { toNode, visibleRecords, type TreeNode } from './file-tree-model'
import { chooseFolder, failureText, settle } from '../../api-call'
import { downloadAsking, skippedText } from '../common/download-question'
import { type DeploymentScreen } from './screen'

/**
 * Selection and rename are held as paths, not nodes, because each listing of the home builds new
 * node objects. The node is looked up again in the flat tree when needed.
 */
export function useFileTree(screen: DeploymentScreen) {
  const { api, t, addLog, confirmChoice } = screen.deps
  const selectedPath = ref('')
  const renamingPath = ref('')
  const renameNewName = ref('')
  const downloadingPath = ref('')
  // The folder chooser is open: a second press must not open another.
  const choosingFolder = ref(false)

  // A path that is no longer in the flat tree gives undefined, which turns off both download and
  // rename.
  const selectedNode = computed(() => {
    if (!selectedPath.value) return undefined
    return screen.flatTree.value.find((node) => node.path === selectedPath.value)
  })
  // Download and rename exclude each other, since a rename would change the path being fetched.
  const canDownload = computed(() => Boolean(selectedNode.value) && !downloadingPath.value && !renamingPath.value && !choosingFolder.value)
  const canRename = computed(() => Boolean(selectedNode.value) && !renamingPath.value && !downloadingPath.value)

  async function loadChildren(node: TreeNode): Promise<void> {
    node.loading = true
    // Nodes are plain objects, so the tree must be announced once for the loading mark and again
    // in `finally` for the result.
    screen.touchTree()
    try {
      const answer = await api.listFiles(node.path)
      const listed = answer.status === 'ok' ? answer.data?.files : undefined
      if (Array.isArray(listed)) {
        // Children get the folder node itself as their parent, where the top level gets the home
        // path.
        node.children = visibleRecords(listed).map((record) => toNode(record, node))
        // Set only after a successful listing. After a failure it stays false, so closing and
        // reopening the folder asks again.
        node.loaded = true
      } else {
        screen.showError(screen.messageOr(answer.message, '获取文件列表失败'))
      }
    } catch (error) {
      screen.showError(screen.messageOr(failureText(error), '获取文件列表失败'))
    } finally {
      node.loading = false
      screen.touchTree()
    }
  }

  function select(node: TreeNode): void {
    selectedPath.value = node.path
    screen.clearMessages()
  }

  /** Opens a folder, listing it the first time; a second call while that runs lists it once. */
  async function open(node: TreeNode): Promise<void> {
    if (!node.is_dir || node.expanded || node.loading) return
    if (!node.loaded) await loadChildren(node)
    node.expanded = true
    screen.touchTree()
  }

  function close(node: TreeNode): void {
    // The children stay on the node, so opening it again needs no request.
    node.expanded = false
    screen.touchTree()
  }

  async function handleRowClick(node: TreeNode): Promise<void> {
    // Selecting comes first because it clears the banners; done after `open`, it would wipe the
    // error of a failed listing. A click on a folder still loading only selects it.
    select(node)
    if (node.is_dir && node.expanded) close(node)
    else await open(node)
  }

  async function handleDownload(): Promise<void> {
    if (!screen.checkConnection()) return
    // Held from here on, so a selection made while the chooser is open does not change what is
    // downloaded.
    const node = selectedNode.value
    if (!node || !canDownload.value) return
    // The download takes several paths joined by commas: a comma would fetch other paths.
    if (node.path.includes(',')) {
      screen.clearMessages()
      screen.showError(() => `${t('下载失败')}: ${t('路径中含有逗号，无法下载')}`)
      addLog(`${t('下载失败')}: ${t('路径中含有逗号，无法下载')}`, 'error')
      return
    }
    choosingFolder.value = true
    const chosen = await chooseFolder(
      () => api.selectFolder(),
      (text) => screen.showError(screen.messageOr(text, '下载失败')),
    ).finally(() => {
      // Lowered however the chooser ends, before the download begins; from then on
      // `downloadingPath` blocks a second one.
      choosingFolder.value = false
    })
    if (!chosen) return
    // Serves both as the busy flag and as the path of the row being downloaded.
    downloadingPath.value = node.path
    screen.clearMessages()
    const fail = (message: string | undefined): void => {
      screen.showError(screen.messageOr(message, '下载失败'))
      addLog(`${t('下载失败')}: ${message ?? ''}`, 'error')
    }
    try {
      const answer = await downloadAsking(
        (choice) => settle(() => api.downloadLogs({ remotes: [node.path], 'local-dir': chosen, ...choice })),
        confirmChoice,
        t,
      )
      // Cancelled at the question: nothing was written, nothing to say.
      if (!answer) return
      // A function rather than a string, so the banner that shows it follows a change of language.
      const skipped = () => skippedText(t, answer)
      if (answer.status !== 'ok') {
        // Nothing but names that cannot be saved: said in the page's language, not the agent's.
        fail((!answer.data?.errors?.length && skipped()) || answer.message)
        return
      }
      // An "ok" answer can still list entries that failed. With two of them the banner reads
      // "（部分失败 2）" before the folder; with none that part is left out.
      const errors = answer.data?.errors
      const failed = Array.isArray(errors) ? errors.length : 0
      // "（部分失败 " stays Chinese in both languages.
      screen.showSuccess(() => `${t('下载完成')}${failed > 0 ? `（部分失败 ${failed}）` : ''}: ${chosen}`)
      // "Keep both" saves under another name: the log names the file written.
      addLog(`${t('下载完成')}: ${answer.data?.saved?.[0] ?? node.name} → ${chosen}`, 'info')
      // The two banners are separate, so the skipped names appear beside the success message
      // without replacing it.
      if (skipped()) {
        screen.showError(skipped)
        addLog(skipped(), 'warn')
      }
    } finally {
      downloadingPath.value = ''
    }
  }

  function startRename(): void {
    const node = selectedNode.value
    // A start while an editor is open is ignored, which keeps the name being typed.
    if (!node || renamingPath.value) return
    renamingPath.value = node.path
    renameNewName.value = node.name
  }

  function cancelRename(): void {
    renamingPath.value = ''
    renameNewName.value = ''
  }

  // A confirm already sent: Enter and "✓" together must rename once.
  let renameSent = false

  async function confirmRename(): Promise<void> {
    const node = screen.flatTree.value.find((n) => n.path === renamingPath.value)
    if (!node || renameSent) return
    const newName = renameNewName.value.trim()
    // An empty, unchanged or slash-bearing name closes the editor without a request. A slash would
    // turn the name into a path.
    if (!newName || newName === node.name || newName.includes('/')) {
      cancelRename()
      return
    }
    screen.clearMessages()
    renameSent = true
    try {
      const answer = await api.renameFile({ remote: node.path, newName })
      if (answer.status !== 'ok') {
        screen.showError(screen.messageOr(answer.message, '操作失败'))
        // The editor stays open with the typed name, so it can be corrected and sent again.
        return
      }
      applyRename(node, newName)
      cancelRename()
      screen.showSuccess(() => t('重命名成功'))
      addLog(`${t('重命名成功')}: ${newName}`, 'info')
      // Top-level entries also feed the cards' choices through `screen.files`, which `applyRename`
      // does not touch, so the home is listed again. Deeper entries need only the change in the
      // tree.
      if (node.depth === 0) await screen.loadFiles({ keepBanners: true })
    } catch (error) {
      screen.showError(screen.messageOr(failureText(error), '操作失败'))
    } finally {
      renameSent = false
    }
  }

  function applyRename(node: TreeNode, newName: string): void {
    // Cuts the old name off the end, so the path must end in `node.name` and must be changed
    // before it. "/a/old.txt" has 10 characters and its name 7; the first 3, "/a/", stay in front
    // of the new name.
    node.path = node.path.slice(0, node.path.length - node.name.length) + newName
    node.name = newName
    if (node.is_dir) {
      // The children's paths still contain the old folder name. Dropping them and clearing
      // `loaded` makes the next opening list them under the new path.
      node.children = []
      node.expanded = false
      node.loaded = false
    }
    screen.touchTree()
  }

  /** A dropped connection takes the selection and the open editor with it. */
  function forgetSelection(): void {
    selectedPath.value = ''
    cancelRename()
  }

  return {
    selectedPath,
    selectedNode,
    renamingPath,
    renameNewName,
    downloadingPath,
    canDownload,
    canRename,
    select,
    open,
    close,
    handleRowClick,
    handleDownload,
    startRename,
    cancelRename,
    confirmRename,
    forgetSelection,
  }
}

export type FileTree = ReturnType<typeof useFileTree>
