// A download onto the PC, as both the deployment screen and the log fetch do it, and an upload
// onto the robot: never over a file without asking. The first run asks the agent to write
// nothing when a name exists; the engineer's answer repeats it with "keep-both", or with
// "replace" of exactly the names shown, or ends it. A name found since is asked about again.
import type { DownloadArgs, DownloadData, Envelope, ExistingFiles, UploadData } from '../../../page-api/contract'
import type { ChoiceOptions, ConfirmAnswer } from '../../shell/confirm'

export type Translate = (key: string, values?: Record<string, unknown>) => string

/** More names than this are counted, not listed: the question must stay readable. */
const LISTED_NAMES = 10

export function nameList(t: Translate, names: readonly string[]): string {
  const listed = names.slice(0, LISTED_NAMES).join(t('、'))
  return names.length > LISTED_NAMES ? `${listed}${t('…（共 {n} 个）', { n: names.length })}` : listed
}

/** The question's title and message, as catalogue keys, for each side a file may exist on. */
export interface ConflictWords {
  title: string
  message: string
}
const ON_PC: ConflictWords = { title: '下载', message: '本机已存在同名文件：{names}' }
const ON_ROBOT: ConflictWords = { title: '上传', message: '设备上已存在同名文件：{names}' }

export function conflictQuestion(t: Translate, conflicts: readonly string[], words: ConflictWords = ON_PC): ChoiceOptions {
  return {
    title: t(words.title),
    message: t(words.message, { names: nameList(t, conflicts) }),
    confirmText: t('替换'),
    alternativeText: t('保留两者'),
    cancelText: t('取消'),
    // Replacing loses the other copy: the focus starts on cancel and replace is drawn as dangerous.
    danger: true,
  }
}

/** The names the agent left out, in the page's language; empty when there are none. */
export function skippedText(t: Translate, answer: Envelope<DownloadData>): string {
  const skipped = answer.data?.skipped ?? []
  return skipped.length > 0 ? t('已跳过无法在本机保存的文件名：{names}', { names: nameList(t, skipped) }) : ''
}

/** What a run does with files of the same name: with `replace`, the names the engineer was shown. */
export type Choice = Required<Pick<DownloadArgs, 'existing'>> & Pick<DownloadArgs, 'replaceNames'>

/** The run's answer, or nothing when the engineer cancelled at a question. */
async function runAsking<D extends { conflicts?: string[] }>(
  run: (choice: Choice) => Promise<Envelope<D>>,
  ask: (options: ChoiceOptions) => Promise<ConfirmAnswer>,
  t: Translate,
  words: ConflictWords,
): Promise<Envelope<D> | undefined> {
  let answer = await run({ existing: 'ask' })
  for (;;) {
    const conflicts = answer.data?.conflicts ?? []
    if (answer.status === 'ok' || conflicts.length === 0) return answer
    const choice = await ask(conflictQuestion(t, conflicts, words))
    if (choice === 'cancel') return undefined
    answer = await run(choice === 'confirm' ? { existing: 'replace', replaceNames: conflicts } : { existing: 'keep-both' })
  }
}

/** The download's answer, or nothing when the engineer cancelled at a question. */
export function downloadAsking(
  download: (choice: Choice) => Promise<Envelope<DownloadData>>,
  ask: (options: ChoiceOptions) => Promise<ConfirmAnswer>,
  t: Translate,
): Promise<Envelope<DownloadData> | undefined> {
  return runAsking(download, ask, t, ON_PC)
}

/** The upload's answer, or nothing when the engineer cancelled at a question. */
export function uploadAsking(
  upload: (existing: ExistingFiles) => Promise<Envelope<UploadData>>,
  ask: (options: ChoiceOptions) => Promise<ConfirmAnswer>,
  t: Translate,
): Promise<Envelope<UploadData> | undefined> {
  return runAsking(({ existing }) => upload(existing), ask, t, ON_ROBOT)
}
