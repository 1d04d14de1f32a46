// The mark a copy button shows for a moment after a copy; its timer ends with the scope that made it.
import { onScopeDispose, ref } from 'vue'

export function useCopiedMark(ms: number) {
  const shown = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  function hide(): void {
    clearTimeout(timer)
    shown.value = false
  }
  function show(): void {
    hide()
    shown.value = true
    timer = setTimeout(() => (shown.value = false), ms)
  }
  onScopeDispose(() => clearTimeout(timer))
  return { shown, show, hide }
}

export type CopiedMark = ReturnType<typeof useCopiedMark>
