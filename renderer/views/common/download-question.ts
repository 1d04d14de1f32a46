// A download onto the PC, as both the deployment screen and the log fetch do it: never over a
// PC file without asking. The first run asks the agent to write nothing when a name exists;
// the engineer's answer repeats it with "keep-both", or with "replace" of exactly the names
// shown, or ends it. A name the robot added since is asked about again.
import type { DownloadArgs, DownloadData, Envelope } from '../../../page-api/contract'
import type { ChoiceOptions, ConfirmAnswer } from '../../shell/confirm'

export type Translate = (key: string, values?: Record<string, unknown>) => string

/** More names than this are counted, not listed: the question must stay readable. */
const LISTED_NAMES = 10

export function nameList(t: Translate, names: readonly string[]): string {
  const listed = names.slice(0, LISTED_NAMES).join(t('、'))
  return names.length > LISTED_NAMES ? `${listed}${t('…（共 {n} 个）', { n: names.length })}` : listed
}

export function conflictQuestion(t: Translate, conflicts: readonly string[]): ChoiceOptions {
  return {
    title: t('下载'),
    message: t('本机已存在同名文件：{names}', { names: nameList(t, conflicts) }),
    confirmText: t('替换'),
    alternativeText: t('保留两者'),
    cancelText: t('取消'),
    // Replacing loses the PC's copy: the focus starts on cancel and replace is drawn as dangerous.
    danger: true,
  }
}

/** The names the agent left out, in the page's language; empty when there are none. */
export function skippedText(t: Translate, answer: Envelope<DownloadData>): string {
  const skipped = answer.data?.skipped ?? []
  return skipped.length > 0 ? t('已跳过无法在本机保存的文件名：{names}', { names: nameList(t, skipped) }) : ''
}

/** What a download does with PC files of the same name. */
export type DownloadChoice = Pick<DownloadArgs, 'existing' | 'replaceNames'>

/** The download's answer, or nothing when the engineer cancelled at a question. */
export async function downloadAsking(
  download: (choice: DownloadChoice) => Promise<Envelope<DownloadData>>,
  ask: (options: ChoiceOptions) => Promise<ConfirmAnswer>,
  t: Translate,
): Promise<Envelope<DownloadData> | undefined> {
  let answer = await download({ existing: 'ask' })
  for (;;) {
    const conflicts = answer.data?.conflicts ?? []
    if (answer.status === 'ok' || conflicts.length === 0) return answer
    const choice = await ask(conflictQuestion(t, conflicts))
    if (choice === 'cancel') return undefined
    answer = await download(choice === 'confirm' ? { existing: 'replace', replaceNames: conflicts } : { existing: 'keep-both' })
  }
}
