// F6 and Shift+F6 move the focus from one region of the window to the next (sidebar,
// connection bar, screen, operation log) and back, wherever the focus is, the terminal
// included; a region is marked `data-region` and takes the focus itself.
import { onMounted, onUnmounted } from 'vue'

const REGIONS = '[data-region]'

/** The region `step` places after the one holding the focus (the first, or the last backwards, from outside all). */
export function nextRegion(regions: HTMLElement[], focused: Element | null, step: 1 | -1): HTMLElement | undefined {
  if (regions.length === 0) return undefined
  const at = regions.findIndex((region) => region.contains(focused))
  const from = at === -1 ? (step === 1 ? -1 : 0) : at
  return regions[(from + step + regions.length) % regions.length]
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'F6' || event.ctrlKey || event.altKey || event.metaKey) return
  // An open dialog holds the focus until it closes.
  if (document.querySelector('[aria-modal="true"]')) return
  const regions = [...document.querySelectorAll<HTMLElement>(REGIONS)]
  const target = nextRegion(regions, document.activeElement, event.shiftKey ? -1 : 1)
  if (!target) return
  event.preventDefault()
  // Ahead of the terminal widget, which would otherwise send F6 to the shell.
  event.stopPropagation()
  target.focus()
}

/** Listens for F6 in the whole window while the caller is mounted. */
export function useRegionKeys(): void {
  // Capturing, so that the key is the window's before any control sees it.
  onMounted(() => window.addEventListener('keydown', onKeydown, true))
  onUnmounted(() => window.removeEventListener('keydown', onKeydown, true))
}
