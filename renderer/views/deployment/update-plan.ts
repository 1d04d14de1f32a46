// The one-click update's packages and the steps of a run. Pure: no page facilities.

export type PackageKind = 'full' | 'deploy' | 'models'

export interface PackageRow {
  kind: PackageKind
  /** Also the file chooser's filter name, in Chinese in both languages. */
  label: string
  prefix: string
  placeholder: string
  wrongName: string
}

/** The card's rows, in order. */
export const PACKAGE_ROWS: readonly PackageRow[] = [
  {
    kind: 'full',
    label: '全量包',
    prefix: 'Ovix-',
    placeholder: '选择 Ovix- 开头的 .tar.gz',
    wrongName: '请选择 Ovix- 开头的全量包',
  },
  {
    kind: 'deploy',
    label: '依赖包',
    prefix: 'deploy_',
    placeholder: '选择 deploy_ 开头的 .tar.gz',
    wrongName: '请选择 deploy_ 开头的依赖包',
  },
  {
    kind: 'models',
    label: '模型包',
    prefix: 'models_',
    placeholder: '选择 models_ 开头的 .tar.gz',
    wrongName: '请选择 models_ 开头的模型包',
  },
]

export const PACKAGE_EXTENSIONS = ['tar.gz', 'tgz']

export type PackageChoices = Record<PackageKind, string>

/** The last component of a local path, split at "/" and at "\". */
export function lastPathComponent(localPath: string): string {
  return localPath.split(/[\\/]/).pop() ?? ''
}

/** Whether a chosen file may stand in the row of `kind` (letter case counts). */
export function fitsKind(kind: PackageKind, localPath: string): boolean {
  const row = PACKAGE_ROWS.find((r) => r.kind === kind)
  return row !== undefined && lastPathComponent(localPath).startsWith(row.prefix)
}

export type TaskType = 'upload' | 'extract_full' | 'extract_deploy' | 'extract_models'

export interface UpdateTask {
  type: TaskType
  filename: string
  /** The remote home followed by the file name. */
  remote: string
  /** The local path: the upload sends it, the unpacking checks the robot's copy against it. */
  local: string
}

const EXTRACT_TASK: Record<PackageKind, TaskType> = {
  full: 'extract_full',
  deploy: 'extract_deploy',
  models: 'extract_models',
}

/** The kind of package an unpacking task stages. */
export function stagedKind(type: TaskType): PackageKind {
  return PACKAGE_ROWS.find(({ kind }) => EXTRACT_TASK[kind] === type)?.kind ?? 'full'
}

/** Each chosen package is uploaded and then unpacked, full first, then dependency, then models. */
export function buildTasks(choices: PackageChoices, remoteHome: string): UpdateTask[] {
  return PACKAGE_ROWS.flatMap(({ kind }) => {
    const local = choices[kind]
    if (!local) return []
    const filename = lastPathComponent(local)
    const remote = remoteHome + filename
    return [
      { type: 'upload', filename, remote, local },
      { type: EXTRACT_TASK[kind], filename, remote, local },
    ]
  })
}

/** Progress when task `index` of `count` begins. */
export function taskProgress(index: number, count: number): number {
  return Math.round((index * 100) / count)
}

/** Whether the run merges the configuration afterwards, and which file name the merge is told. */
export function migrationPlan(choices: PackageChoices): { migrate: boolean; deployFilename?: string } {
  if (!choices.full && !choices.models) return { migrate: false }
  const source = choices.full || choices.deploy
  return source ? { migrate: true, deployFilename: lastPathComponent(source) } : { migrate: true }
}
