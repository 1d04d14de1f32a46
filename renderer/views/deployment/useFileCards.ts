// The file operation card (extract, delete) and the upload card.
import { computed, ref } from 'vue'
import type { Envelope, StageRefusal } from '../../../page-api/contract'
import { deleteTargets, deployTarFiles, extractRequest, releaseKind, uploadName } from './file-cards-model'
import type { TransferProgress } from './transfer-progress'
import { failureText } from '../../api-call'
import { uploadAsking } from '../common/download-question'
import { stoppableRun } from '../common/stoppable-run'
import { type DeploymentScreen } from './screen'
import { type Release, refusalText } from './useRelease'

/**
 * Extraction and deletion ask for confirmation first, and upload starts directly. From there each
 * raises its busy flag, clears the banners, sends its request, reports the outcome and lowers the
 * flag in `finally`, so that a thrown error cannot leave a button disabled.
 */
export function useFileCards(screen: DeploymentScreen, progress: TransferProgress, release: Pick<Release, 'refresh'>) {
  const { api, t, addLog, confirm, confirmChoice, isConnected, remoteHome } = screen.deps
  // Upload and extraction each have a run of their own, so `cancelUpload` and `cancelExtract` stop
  // different operations.
  const uploadRun = stoppableRun(api)
  const extractRun = stoppableRun(api)
  const extractTarget = ref('')
  const deleteTarget = ref('')
  const extracting = ref(false)
  const deleting = ref(false)
  const localFilePath = ref('')
  const uploading = ref(false)
  const uploadProgress = ref(0)
  // The remote path under which progress reports for the upload are looked up. It keeps its value
  // after the run, so `uploadPercent` relies on `uploading` to hide an old figure;
  // `extractingArchive` works the same way.
  const uploadingRemote = ref('')
  const extractingArchive = ref('')
  const choosingFile = ref(false)

  // Both choice lists derive from the home listing, so a relisting after an operation is all it
  // takes to update them.
  const extractChoices = computed(() => deployTarFiles(screen.files.value).map((f) => f.name))
  const deleteChoices = computed(() => deleteTargets(screen.files.value, t))
  const canExtract = computed(() => Boolean(extractTarget.value) && !extracting.value)
  const canDelete = computed(() => Boolean(deleteTarget.value) && !deleting.value)
  const canChooseFile = computed(() => isConnected.value && !choosingFile.value)
  const canUpload = computed(() => Boolean(localFilePath.value) && isConnected.value && !uploading.value)
  const extractPercent = computed(() => (extracting.value ? progress.percentOf(extractingArchive.value) : undefined))
  const uploadPercent = computed(() => (uploading.value ? progress.percentOf(uploadingRemote.value) : undefined))

  /** Reports a failed step in the banner (message or fallback) and, with `logKey`, in the log. */
  function failWith(fallback: string, message: string | undefined, logKey?: string): void {
    // The banner's fallback is translated whenever it is shown, whereas the log line is fixed in
    // the language of this moment.
    screen.showError(screen.messageOr(message, fallback))
    if (logKey) addLog(`${t(logKey)}: ${message ?? ''}`, 'error')
  }

  /**
   * A package that lands in deploy/ goes in whole: staged beside it and swapped in, the old release
   * kept. Any other archive unpacks where it is.
   */
  async function extractAnswer(name: string, request: ReturnType<typeof extractRequest>): Promise<Envelope<{ refused?: StageRefusal }>> {
    const kind = releaseKind(name)
    // Without a release kind there is no run to open, and the archive goes straight to a plain
    // extraction.
    if (!kind) return api.extractFile(request)
    const begun = await api.release.begin({ packages: [name] })
    if (begun.status !== 'ok' || !begun.data) return { status: 'error', message: begun.message }
    const { run } = begun.data
    // A failing abort is swallowed so that the caller still gets the staging or commit failure
    // that led to it.
    const abort = () => api.release.abort(run).catch(() => undefined)
    try {
      const staged = await api.release.stage({ run, kind, archive: request.archive })
      // Commit runs only after staging succeeded. Otherwise the staging answer itself is passed
      // on, with any `refused` detail that `handleExtract` turns into text.
      const answer = staged.status === 'ok' ? await api.release.commit(run) : staged
      if (answer.status !== 'ok') await abort()
      return answer
    } catch (error) {
      await abort()
      throw error
    } finally {
      // Not awaited, so the answer is not held up. It runs after success, failure and a thrown
      // error alike, but not when `begin` failed, since that returns before the `try`.
      void release.refresh()
    }
  }

  /** An operation the engineer cancelled ends with a log line, not a failure. */
  function cancelled(key: string, name: string): void {
    addLog(`${t(key)}: ${name}`, 'warn')
  }

  async function handleExtract(): Promise<void> {
    if (!screen.checkConnection() || !canExtract.value) return
    // Taken before the dialog opens, so the archive extracted is the one named in the question
    // even if the selection changes meanwhile.
    const name = extractTarget.value
    const agreed = await confirm({
      title: t('确认解压'),
      message: `${t('确认解压')} ${name}？`,
      confirmText: t('确认解压'),
      danger: false,
    })
    // The dialog is awaited, and another extraction may have started by the time it is answered,
    // so the flag is checked a second time.
    if (!agreed || extracting.value) return
    extracting.value = true
    screen.clearMessages()
    const request = extractRequest(name, remoteHome.value)
    extractingArchive.value = request.archive
    // Drops the percentage of an earlier run on the same archive; otherwise this one could open
    // at, say, 100%.
    progress.forget(request.archive)
    extractRun.begin(request.archive)
    try {
      const answer = await extractAnswer(name, request)
      // The status is tested first: an extraction that finished despite a Cancel counts as a
      // success. Only a failed answer asks the run whether it was stopped.
      if (answer.status !== 'ok' && extractRun.end()) {
        cancelled('解压已取消', request.archive)
        await screen.loadFiles({ keepBanners: true })
      } else if (answer.status === 'ok') {
        screen.showSuccess(() => t('解压成功'))
        addLog(`${t('解压成功')}: ${request.archive}`, 'info')
        await screen.loadFiles({ keepBanners: true })
      } else {
        // A refusal has its own translated text, which takes precedence over the answer's message.
        const refused = answer.data?.refused
        failWith('解压失败', refused ? refusalText(refused, t) : answer.message, '解压失败')
      }
    } catch (error) {
      failWith('解压失败', failureText(error), '解压失败')
    } finally {
      // Closes the run on the paths that did not reach the `end` above, namely success and a
      // thrown error.
      extractRun.end()
      extracting.value = false
    }
  }

  async function handleDelete(): Promise<void> {
    if (!screen.checkConnection() || !canDelete.value) return
    const value = deleteTarget.value
    const agreed = await confirm({
      title: t('确认删除'),
      message: `${t('确认删除')} ${value}？${t('此操作不可恢复')}`,
      confirmText: t('确认删除'),
      danger: true,
    })
    // Checked again after the dialog, as a second deletion may have begun while it was open.
    if (!agreed || deleting.value) return
    deleting.value = true
    screen.clearMessages()
    // The name is appended with no separator, so `remoteHome` must end in a slash: "/home/u/" and
    // "a.log" give "/home/u/a.log".
    const remote = remoteHome.value + value
    try {
      const answer = await api.deleteFile(remote)
      if (answer.status === 'ok') {
        screen.showSuccess(() => t('删除成功'))
        addLog(`${t('删除成功')}: ${remote}`, 'info')
        // The deleted entry must not stay chosen; clearing it also turns `canDelete` off until a
        // new choice is made.
        deleteTarget.value = ''
        await screen.loadFiles({ keepBanners: true })
      } else {
        failWith('删除失败', answer.message, '删除失败')
      }
    } catch (error) {
      failWith('删除失败', failureText(error), '删除失败')
    } finally {
      deleting.value = false
    }
  }

  async function chooseLocalFile(): Promise<void> {
    if (!canChooseFile.value) return
    choosingFile.value = true
    try {
      const path = await api.selectFile()
      // Closing the chooser without a file gives no path, and the earlier choice stays.
      if (path) localFilePath.value = path
    } catch (error) {
      screen.showError(screen.messageOr(failureText(error), '操作失败'))
    } finally {
      choosingFile.value = false
    }
  }

  async function handleUpload(): Promise<void> {
    if (!screen.checkConnection() || !canUpload.value) return
    uploading.value = true
    uploadProgress.value = 0
    screen.clearMessages()
    // Kept for the whole run: the field may be changed during the upload, and the comparison after
    // success needs the path that was really sent.
    const local = localFilePath.value
    const remote = remoteHome.value + uploadName(local)
    uploadingRemote.value = remote
    progress.forget(remote)
    // A fixed mark, not a measurement: this value goes 0, 30, 100, and stays at 30 if the upload
    // fails until the next one resets it. The live figure is `uploadPercent`.
    uploadProgress.value = 30
    uploadRun.begin(remote)
    try {
      const answer = await uploadAsking((existing) => api.uploadFile({ local, remote, existing }), confirmChoice, t)
      // Cancelled at the question: nothing was written, nothing to say.
      if (!answer) return
      // As with extraction, only an answer that is not "ok" can count as cancelled.
      if (answer.status !== 'ok' && uploadRun.end()) cancelled('上传已取消', remote)
      else if (answer.status === 'ok') {
        uploadProgress.value = 100
        screen.showSuccess(() => t('上传成功'))
        // A new choice made while this upload ran stays.
        if (localFilePath.value === local) localFilePath.value = ''
        await screen.loadFiles({ keepBanners: true })
      } else {
        // No log key is given, so a failed upload shows in the banner without a log line from
        // here.
        failWith('上传失败', answer.message)
      }
    } catch (error) {
      failWith('上传失败', failureText(error))
    } finally {
      uploadRun.end()
      uploading.value = false
    }
  }

  return {
    extractTarget,
    deleteTarget,
    extracting,
    deleting,
    localFilePath,
    uploading,
    uploadProgress,
    extractChoices,
    deleteChoices,
    canExtract,
    canDelete,
    canChooseFile,
    canUpload,
    extractPercent,
    uploadPercent,
    handleExtract,
    handleDelete,
    chooseLocalFile,
    handleUpload,
    cancelUpload: uploadRun.stop,
    cancelExtract: extractRun.stop,
  }
}

export type FileCards = ReturnType<typeof useFileCards>
