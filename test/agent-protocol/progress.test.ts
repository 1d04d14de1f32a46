import { afterEach, expect, test, vi } from 'vitest'
import { PROGRESS_BEAT_MS, progressReporter } from '../../agent-protocol/records'

afterEach(() => vi.useRealTimers())

/** The percentages and byte counts a reporter prints for a sequence of (ms later, bytes done) steps. */
async function printed(total: number, steps: Array<[ms: number, done: number]>): Promise<Array<[number, number]>> {
  vi.useFakeTimers({ now: 0 })
  const lines: string[] = []
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => lines.push(String(chunk)) > 0)
  try {
    const report = progressReporter('upload')
    for (const [ms, done] of steps) {
      vi.advanceTimersByTime(ms)
      report(done, total)
    }
    // The records of a turn leave together, once it is over.
    await Promise.resolve()
  } finally {
    write.mockRestore()
  }
  return lines
    .join('')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { percent: number; done: number })
    .map((r) => [r.percent, r.done])
}

test.each<[string, number, Array<[number, number]>, Array<[number, number]>]>([
  ['a new whole percent prints at once', 1_000, [[0, 0], [1, 5], [1, 10], [1, 20]], [[0, 0], [1, 10], [2, 20]]],
  // A slow link: bytes move but the percent stays; the back end must still see it move.
  ['within one percent, moving bytes print once a beat', 1e9, [[0, 0], [1_000, 10], [PROGRESS_BEAT_MS, 20], [1_000, 30]], [[0, 0], [0, 20]]],
  ['bytes that do not move print nothing, however long', 1e9, [[0, 5], [PROGRESS_BEAT_MS * 3, 5]], [[0, 5]]],
])('%s', async (_name, total, steps, expected) => {
  expect(await printed(total, steps)).toEqual(expected)
})
