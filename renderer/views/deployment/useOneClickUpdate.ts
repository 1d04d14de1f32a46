// The one-click update: choose packages, then upload and unpack each in turn, merge the
// configuration, list the home again and offer the restart.
import { computed, reactive, ref } from 'vue'
import type { Envelope } from '../../../page-api/contract'
import type { ConfigMigration } from '../../state/useConfigMigration'
import type { ServiceGuide } from '../../state/useServiceGuide'
import type { TransferProgress } from './transfer-progress'
import {
  PACKAGE_EXTENSIONS,
  PACKAGE_ROWS,
  buildTasks,
  fitsKind,
  lastPathComponent,
  migrationPlan,
  stagedKind,
  taskProgress,
  type PackageChoices,
  type PackageKind,
  type UpdateTask,
} from './update-plan'
import { failureText } from '../../api-call'
import { stoppableRun } from '../common/stoppable-run'
import { type DeploymentScreen } from './screen'
import { type Release, refusalText } from './useRelease'

export interface OneClickUpdateDeps {
  guide: ServiceGuide
  migration: ConfigMigration
  refreshServiceStatus: () => Promise<unknown>
  progress: TransferProgress
  /** The release folder's state, shown again once a run ends. */
  release: Pick<Release, 'refresh'>
}

/** A step that failed; its text is already in the banner and the log. */
class StepFailed extends Error {}

/** An update on the robot: its run, and the staged release its packages are unpacked into. */
interface StagedRun {
  run: string
  staging: string
}

export function useOneClickUpdate(screen: DeploymentScreen, { guide, migration, refreshServiceStatus, progress, release }: OneClickUpdateDeps) {
  const { api, t, addLog, confirm, isConnected, remoteHome } = screen.deps
  const updateRun = stoppableRun(api)
  const fullPackagePath = ref('')
  const deployPackagePath = ref('')
  const modelsPackagePath = ref('')
  // The three choices by kind; reading or writing `choices.full` is `fullPackagePath`.
  const choices: PackageChoices = reactive({ full: fullPackagePath, deploy: deployPackagePath, models: modelsPackagePath })
  const updating = ref(false)
  const updateProgress = ref(0)
  const updateStatus = ref<() => string>(() => '')
  const choosing = ref(false)

  const fullDisabled = computed(() => Boolean(choices.deploy || choices.models))
  const splitDisabled = computed(() => Boolean(choices.full))
  const canBrowse = (kind: PackageKind): boolean =>
    isConnected.value && !choosing.value && !(kind === 'full' ? fullDisabled.value : splitDisabled.value)
  const canUpdate = computed(() => Boolean(choices.full || choices.deploy || choices.models) && !updating.value)

  async function selectPackage(kind: PackageKind): Promise<void> {
    const row = PACKAGE_ROWS.find((r) => r.kind === kind)
    if (!row || choosing.value) return
    choosing.value = true
    let path: string | undefined
    try {
      path = await api.selectFile({ name: row.label, extensions: PACKAGE_EXTENSIONS })
    } catch (error) {
      screen.showError(screen.messageOr(failureText(error), '操作失败'))
      return
    } finally {
      choosing.value = false
    }
    if (!path) return
    if (!fitsKind(kind, path)) {
      screen.showError(() => t(row.wrongName))
      return
    }
    choices[kind] = path
    screen.clearMessages()
  }

  const handleSelectFullPackage = (): Promise<void> => selectPackage('full')
  const handleSelectDeployPackage = (): Promise<void> => selectPackage('deploy')
  const handleSelectModelsPackage = (): Promise<void> => selectPackage('models')
  /** Each row's chooser, by kind. */
  const selectHandlers: Record<PackageKind, () => Promise<void>> = {
    full: handleSelectFullPackage,
    deploy: handleSelectDeployPackage,
    models: handleSelectModelsPackage,
  }

  function clearChoice(kind: PackageKind): void {
    choices[kind] = ''
  }

  function showStatus(action: string, task: UpdateTask, path: string): void {
    updateStatus.value = () => {
      const percent = progress.percentOf(path)
      return `${t(action)}: ${task.filename}${percent === undefined ? '' : ` ${percent}%`}`
    }
  }

  /** Fails the run with `text` in the banner and the log; after the Cancel, only says it was cancelled. */
  function stop(text: string): never {
    if (updateRun.stopped) {
      addLog(t('更新已取消'), 'warn')
      throw new StepFailed(text)
    }
    screen.showError(() => text)
    addLog(text, 'error')
    throw new StepFailed(text)
  }

  async function call<T>(request: () => Promise<Envelope<T>>): Promise<Envelope<T>> {
    try {
      return await request()
    } catch (error) {
      const message = failureText(error)
      screen.showError(screen.messageOr(message, '操作失败'))
      addLog(`${t('操作失败')}: ${message}`, 'error')
      throw new StepFailed(message)
    }
  }

  async function upload(task: UpdateTask): Promise<void> {
    progress.forget(task.remote)
    showStatus('上传', task, task.remote)
    addLog(`${t('正在上传')}: ${task.filename}`, 'warn')
    updateRun.begin(task.remote)
    // The package files are the update's own: an earlier one is replaced without asking.
    const answer = await call(() => api.uploadFile({ local: task.local ?? '', remote: task.remote, existing: 'replace' }))
    if (answer.status !== 'ok') {
      stop(`${t('上传失败')}: ${task.filename}${answer.message ? ` (${answer.message})` : ''}`)
    }
    addLog(`${t('上传完成')}: ${task.filename}`, 'info')
  }

  /** Checks the uploaded package against the PC's file and unpacks it into the staged release. */
  async function extract(task: UpdateTask, staged: StagedRun): Promise<void> {
    const models = task.type === 'extract_models'
    progress.forget(task.remote)
    showStatus('解压', task, task.remote)
    addLog(`${t(models ? '正在解压模型包' : '正在解压')}: ${task.filename}`, 'warn')
    updateRun.begin(task.remote)
    const answer = await call(() =>
      api.release.stage({ run: staged.run, kind: stagedKind(task.type), archive: task.remote, local: task.local }),
    )
    if (answer.status !== 'ok') {
      const refused = answer.data?.refused
      stop(`${t('解压失败')}: ${task.filename}${refused ? ` (${refusalText(refused, t)})` : ''}`)
    }
    addLog(`${t(models ? '模型包解压完成' : '解压完成')}: ${task.filename}`, 'info')
  }

  /** An answer that is not "ok" ends the run with its message. */
  function required(answer: Envelope<unknown>): void {
    if (answer.status !== 'ok') stop(answer.message || t('操作失败'))
  }

  async function showConflicts(descriptions: string[]): Promise<void> {
    await confirm({
      title: t('按键冲突'),
      message: `${t('舞蹈动作')}${descriptions.join('、')}${t('可能有冲突，请前往配置管理中换绑按键')}`,
      confirmText: t('知道了'),
      cancelText: t('关闭'),
      danger: false,
    })
  }

  /** Merges the configuration in the staged release, which then replaces deploy/ whole. */
  async function finish(run: PackageChoices, staged: StagedRun): Promise<void> {
    const plan = migrationPlan(run)
    if (plan.migrate) {
      const outcome = await migration.migrateConfig({
        release: staged.staging,
        ...(plan.deployFilename === undefined ? {} : { deployFilename: plan.deployFilename }),
      })
      const conflicts = outcome.ok ? (outcome.conflicts ?? []) : []
      if (conflicts.length > 0) await showConflicts(conflicts.map((c) => c.description))
    }
    required(await call(() => api.release.commit(staged.run)))
    screen.showSuccess(() => t('一键更新完成'))
    addLog(t('一键更新完成'), 'info')
    choices.full = choices.deploy = choices.models = ''
    await screen.loadFiles({ keepBanners: true })
    if (await guide.guideService('update')) await refreshServiceStatus()
  }

  async function handleOneClickUpdate(): Promise<void> {
    if (updating.value) return
    if (!screen.checkConnection()) return
    if (!choices.full && !choices.deploy && !choices.models) return
    updating.value = true
    updateProgress.value = 0
    updateStatus.value = () => ''
    screen.clearMessages()
    // The run keeps the choices it started with, whatever "✕" does meanwhile.
    const run: PackageChoices = { ...choices }
    const tasks = buildTasks(run, remoteHome.value)
    let staged: StagedRun | undefined
    try {
      const begun = await call(() => api.release.begin({ packages: tasks.filter((task) => task.type === 'upload').map((task) => task.filename) }))
      required(begun)
      staged = begun.data
      if (!staged) return stop(t('操作失败'))
      for (const [index, task] of tasks.entries()) {
        if (updateRun.stopped) stop('')
        updateProgress.value = taskProgress(index, tasks.length)
        if (task.type === 'upload') await upload(task)
        else await extract(task, staged)
      }
      updateProgress.value = 100
      await finish(run, staged)
    } catch (error) {
      // Whatever stopped the run, deploy/ is as it was; the staged release goes.
      if (staged) await api.release.abort(staged.run).catch(() => undefined)
      if (!(error instanceof StepFailed)) throw error
    } finally {
      updateRun.end()
      updateStatus.value = () => ''
      updating.value = false
      void release.refresh()
    }
  }

  return {
    rows: PACKAGE_ROWS,
    fullPackagePath,
    deployPackagePath,
    modelsPackagePath,
    choices,
    updating,
    updateProgress,
    updateStatus,
    fullDisabled,
    splitDisabled,
    canBrowse,
    canUpdate,
    handleSelectFullPackage,
    handleSelectDeployPackage,
    handleSelectModelsPackage,
    selectHandlers,
    clearChoice,
    handleOneClickUpdate,
    cancelUpdate: updateRun.stop,
    fileName: lastPathComponent,
  }
}

export type OneClickUpdate = ReturnType<typeof useOneClickUpdate>
