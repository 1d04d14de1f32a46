// A long list inside a scrolling box draws only the rows in view (and a few around
// them); two spacers stand in for the rest, so 10 000 files scroll as lightly as ten.
import { computed, ref, type Ref } from 'vue'

const OVERSCAN_ROWS = 10

export function useVisibleRows(count: Ref<number>, rowHeight: number, viewportHeight: number) {
  const scrollTop = ref(0)
  const range = computed(() => {
    const first = Math.max(0, Math.floor(scrollTop.value / rowHeight) - OVERSCAN_ROWS)
    const last = Math.min(count.value, Math.ceil((scrollTop.value + viewportHeight) / rowHeight) + OVERSCAN_ROWS)
    return { first, last, before: first * rowHeight, after: Math.max(0, count.value - last) * rowHeight }
  })
  function onScroll(event: Event): void {
    scrollTop.value = (event.target as HTMLElement).scrollTop
  }
  return { range, onScroll }
}
