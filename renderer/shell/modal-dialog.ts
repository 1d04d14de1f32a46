// What every dialog of the page shares, so later dialogs get it by calling useModalDialog:
// while it is shown, what lies beneath it takes no clicks and no keyboard focus; the focus
// moves into it and Tab stays inside it; Esc presses its cancel or close button, where it
// has one; and when it closes the focus goes back to what had it.
//
// A dialog marks the button that takes the focus with `data-dialog-focus` (without a mark
// its last button does: the confirming one, or the only one), and the button that Esc
// presses with `data-dialog-cancel` (without one, Esc does nothing).
import { watch, type Ref } from 'vue'

// Only the topmost open dialog takes input: everything off its path to the page's root is
// inert. Dialogs live in different places (the layout's own, and those a screen moves to the
// end of the page), so "beneath" is decided by their stacking (z-index), then by which opened last.
const openDialogs: HTMLElement[] = []
let madeInert: Element[] = []

function layer(element: HTMLElement): number {
  return Number.parseInt(getComputedStyle(element).zIndex, 10) || 0
}

function topmost(): HTMLElement | undefined {
  let top: HTMLElement | undefined
  for (const dialog of openDialogs) if (!top || layer(dialog) >= layer(top)) top = dialog
  return top
}

function holdAllBut(top: HTMLElement | undefined): void {
  madeInert.forEach((element) => element.removeAttribute('inert'))
  madeInert = []
  for (let el: Element | null = top ?? null; el?.parentElement; el = el.parentElement) {
    if (el === document.body) break
    for (const sibling of el.parentElement.children) {
      if (sibling === el || sibling.hasAttribute('inert') || sibling instanceof HTMLScriptElement) continue
      sibling.setAttribute('inert', '')
      madeInert.push(sibling)
    }
  }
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
      const hadFocus = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
      openDialogs.push(element)
      const top = topmost()
      holdAllBut(top)
      // A click on the box's own surface keeps the focus in the dialog, so Esc and Tab still reach it.
      if (!element.hasAttribute('tabindex')) element.tabIndex = -1
      const keydown = (event: KeyboardEvent) => onKeydown(element, event)
      element.addEventListener('keydown', keydown)
      // A dialog that opens beneath a higher one waits for the focus until that one closes.
      if (top === element) focusInitial(element)
      onCleanup(() => {
        element.removeEventListener('keydown', keydown)
        openDialogs.splice(openDialogs.indexOf(element), 1)
        const next = topmost()
        holdAllBut(next)
        if (hadFocus?.isConnected && (!next || next.contains(hadFocus))) hadFocus.focus()
        else if (next && !next.contains(document.activeElement)) focusInitial(next)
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
