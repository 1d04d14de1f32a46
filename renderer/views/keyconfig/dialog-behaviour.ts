// Keyboard and backdrop rules of this screen's dialogs: focus moves in when a
// dialog opens and back to where it was when it closes, Tab and Shift+Tab stay
// inside it, Esc and a click on the dimming layer close it.
import { nextTick, watch, type Ref } from 'vue'

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])'

export function useDialogBehaviour(box: Ref<HTMLElement | undefined>, close: () => void) {
  const focusables = () => [...(box.value?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])]

  let opener: HTMLElement | undefined
  watch(box, async (element) => {
    if (!element) {
      // The page beneath stays inert until the dialog's own clean-up has run.
      const back = opener
      opener = undefined
      await nextTick()
      back?.focus()
      return
    }
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
    await nextTick()
    ;(focusables()[0] ?? element).focus()
  })

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault()
      close()
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables()
    const first = items[0]
    const last = items.at(-1)
    const active = document.activeElement
    const inside = active instanceof Node && box.value?.contains(active)
    if (!first || !last) {
      event.preventDefault()
    } else if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault()
      first.focus()
    }
  }

  // Only a press that starts and ends on the dimming layer closes; a text
  // selection dragged out of the box must not.
  let pressedOnBackdrop = false
  function onBackdropDown(event: MouseEvent): void {
    pressedOnBackdrop = event.target === event.currentTarget
  }
  function onBackdropClick(event: MouseEvent): void {
    const outside = pressedOnBackdrop && event.target === event.currentTarget
    pressedOnBackdrop = false
    if (outside) close()
  }

  return { onKeydown, onBackdropDown, onBackdropClick }
}
