// What every dialog of the page shares, so later dialogs get it by calling useModalDialog:
// while it is shown, what lies beneath it takes no clicks and no keyboard focus; the focus
// moves into it and Tab stays inside it; Esc presses its cancel or close button, where it
// has one; and when it closes the focus goes back to what had it.
//
// A dialog marks the button that takes the focus with `data-dialog-focus` (without a mark
// its last button does: the confirming one, or the only one), and the button that Esc
// presses with `data-dialog-cancel` (without one, Esc does nothing).
import { watch, type Ref } from 'vue'

// Two dialogs may hold the same element; it comes back only when both have let go.
const holds = new WeakMap<Element, number>()

function hold(element: Element): () => void {
  holds.set(element, (holds.get(element) ?? 0) + 1)
  element.setAttribute('inert', '')
  return () => {
    const left = (holds.get(element) ?? 1) - 1
    holds.set(element, left)
    if (left === 0) element.removeAttribute('inert')
  }
}

/** The siblings before the dialog: the page and any dialog it stands above (dialogs come last, the topmost last). */
function beneath(root: Element): Element[] {
  const out: Element[] = []
  for (let el = root.previousElementSibling; el; el = el.previousElementSibling) out.push(el)
  return out
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])'

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)]
}

/** Puts the focus on the dialog's marked button, else its last button, else the dialog itself. */
export function focusInitial(root: HTMLElement): void {
  const buttons = [...root.querySelectorAll<HTMLButtonElement>('button:not([disabled])')]
  const target = root.querySelector<HTMLElement>('[data-dialog-focus]:not([disabled])') ?? buttons.at(-1) ?? root
  target.focus()
}

function onKeydown(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    // Only this dialog's cancel: a lower dialog must not close with it.
    event.stopPropagation()
    root.querySelector<HTMLButtonElement>('[data-dialog-cancel]:not([disabled])')?.click()
    return
  }
  if (event.key !== 'Tab') return
  const items = focusables(root)
  event.preventDefault()
  if (items.length === 0) return
  const at = items.indexOf(document.activeElement as HTMLElement)
  const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1
  items[next]!.focus()
}

/** Makes the element in `root` a modal dialog while it is in the page. */
export function useModalDialog(root: Ref<HTMLElement | undefined>): void {
  watch(
    root,
    (element, _previous, onCleanup) => {
      if (!element) return
      const releases = beneath(element).map(hold)
      const hadFocus = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
      // A click on the box's own surface keeps the focus in the dialog, so Esc and Tab still reach it.
      if (!element.hasAttribute('tabindex')) element.tabIndex = -1
      const keydown = (event: KeyboardEvent) => onKeydown(element, event)
      element.addEventListener('keydown', keydown)
      focusInitial(element)
      onCleanup(() => {
        element.removeEventListener('keydown', keydown)
        releases.forEach((release) => release())
        if (hadFocus?.isConnected) hadFocus.focus()
      })
    },
    { flush: 'post' },
  )
}

/**
 * Closing by the dimming layer: only a press that starts and ends on the layer itself
 * counts, so a text selection dragged out of the box does not close the dialog.
 */
export function useBackdropClose(close: () => void) {
  let pressedOnBackdrop = false
  function onBackdropDown(event: MouseEvent): void {
    pressedOnBackdrop = event.target === event.currentTarget
  }
  function onBackdropClick(event: MouseEvent): void {
    const outside = pressedOnBackdrop && event.target === event.currentTarget
    pressedOnBackdrop = false
    if (outside) close()
  }
  return { onBackdropDown, onBackdropClick }
}
