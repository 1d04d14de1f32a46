// While a dialog is up, what lies beneath it takes no clicks and no keyboard focus.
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

/** Makes everything beneath the dialog inert while its root element is in the page. */
export function useModalBackground(root: Ref<HTMLElement | undefined>): void {
  watch(
    root,
    (element, _previous, onCleanup) => {
      if (!element) return
      const releases = beneath(element).map(hold)
      onCleanup(() => releases.forEach((release) => release()))
    },
    { flush: 'post' },
  )
}
