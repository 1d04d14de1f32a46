// A long robot operation that the screen's Cancel can stop, by the path the back end knows it by.
import { readonly, ref } from 'vue'
import type { PageApi } from '../../../page-api/contract'

export function stoppableRun(api: Pick<PageApi, 'cancelOperation'>) {
  const path = ref('')
  let stopped = false

  /** The operation (or the next step of it) on `key` has begun. */
  function begin(key: string): void {
    path.value = key
  }

  /** The Cancel: the back end ends the operation, which then answers with an error. */
  function stop(): void {
    if (!path.value || stopped) return
    stopped = true
    api.cancelOperation(path.value).catch(() => undefined)
  }

  /** The operation has answered; true when that was because of the Cancel. */
  function end(): boolean {
    const byCancel = stopped
    path.value = ''
    stopped = false
    return byCancel
  }

  return {
    running: readonly(path),
    begin,
    stop,
    end,
    /** The Cancel was pressed since the operation began: a run of several steps starts no further one. */
    get stopped(): boolean {
      return stopped
    },
  }
}

export type StoppableRun = ReturnType<typeof stoppableRun>
