// The copy buttons' mark: shown for a moment, shown anew on a second copy, and its timer gone with its scope.
import { afterEach, expect, test, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCopiedMark } from '../../../renderer/shell/copied-mark'

afterEach(() => vi.useRealTimers())

test('the mark shows for its time, a second copy starts the time again, and hide takes it away', () => {
  vi.useFakeTimers()
  const scope = effectScope()
  const mark = scope.run(() => useCopiedMark(1000))!
  mark.show()
  vi.advanceTimersByTime(600)
  mark.show()
  vi.advanceTimersByTime(600)
  expect(mark.shown.value).toBe(true)
  vi.advanceTimersByTime(400)
  expect(mark.shown.value).toBe(false)
  mark.show()
  mark.hide()
  expect([mark.shown.value, vi.getTimerCount()]).toEqual([false, 0])
  scope.stop()
})

test('the end of its scope clears the pending timer', () => {
  vi.useFakeTimers()
  const scope = effectScope()
  scope.run(() => useCopiedMark(1000))!.show()
  expect(vi.getTimerCount()).toBe(1)
  scope.stop()
  expect(vi.getTimerCount()).toBe(0)
})
