// The scheduler's turns: limits per window and in all, the order of each window's runs,
// and what a closed window or an ended signal does to runs waiting and running.
import { expect, test } from 'vitest'
import { MAX_RUNS_AT_ONCE, MAX_RUNS_PER_WINDOW, RunScheduler } from '../../../main/agent/run-scheduler'
import { fakeWindow, type FakeWindow } from '../../fixtures/fake-host'

/**
 * Runs named `w<window>-<n>` that end when the test says so, or stop when their signal ends;
 * one whose signal has ended before it starts answers at once, as a one-shot run does.
 */
function harness() {
  const scheduler = new RunScheduler()
  const started: string[] = []
  const running = new Map<string, () => void>()
  const queued: Array<[string, number]> = []
  const submit = (window: FakeWindow, n: number, signal?: AbortSignal): Promise<string> => {
    const name = `w${window.id}-${n}`
    return scheduler.run(
      window,
      (runSignal) =>
        runSignal.aborted ? Promise.resolve(`${name} dropped`) : new Promise<string>((resolve) => {
          started.push(name)
          running.set(name, () => resolve(`${name} done`))
          runSignal.addEventListener('abort', () => resolve(`${name} stopped`))
        }).finally(() => running.delete(name)),
      { onQueued: (ahead) => queued.push([name, ahead]), signal },
    )
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve))
  const end = async (name: string): Promise<void> => {
    running.get(name)!()
    await settle()
  }
  return { scheduler, started, running, queued, submit, end, settle }
}

const inWindow = (id: number, names: Iterable<string>) => [...names].filter((name) => name.startsWith(`w${id}-`))

test('four windows of six runs: eight at once, four per window, first come first served, each window in order', async () => {
  const { scheduler, started, running, queued, submit, end, settle } = harness()
  const windows = [1, 2, 3, 4].map(fakeWindow)
  const answers = windows.flatMap((window) => Array.from({ length: 6 }, (_, n) => submit(window, n)))
  await settle()
  expect(started).toEqual(['w1-0', 'w1-1', 'w1-2', 'w1-3', 'w2-0', 'w2-1', 'w2-2', 'w2-3'])
  // Each waiting run hears once how many stand before it.
  expect(queued).toEqual(queuedOrder())
  // Window 1's fifth run came before any of window 3's: the place its first run frees is its own.
  await end('w1-0')
  expect(started.at(-1)).toBe('w1-4')
  while (running.size > 0) {
    expect(scheduler.inFlight).toBe(running.size)
    expect(running.size).toBeLessThanOrEqual(MAX_RUNS_AT_ONCE)
    for (const window of windows) expect(inWindow(window.id, running.keys()).length).toBeLessThanOrEqual(MAX_RUNS_PER_WINDOW)
    await end(running.keys().next().value!)
  }
  for (const window of windows) expect(inWindow(window.id, started)).toEqual(Array.from({ length: 6 }, (_, n) => `w${window.id}-${n}`))
  expect(await Promise.all(answers)).toEqual(windows.flatMap((window) => Array.from({ length: 6 }, (_, n) => `w${window.id}-${n} done`)))
  expect(scheduler.inFlight).toBe(0)
})

/**
 * The notices of the test above, counted when each run was asked for: window 1's last two
 * behind its own four, then the rest behind eight running and those already waiting.
 */
function queuedOrder(): Array<[string, number]> {
  const later = ['w2-4', 'w2-5', ...[3, 4].flatMap((id) => Array.from({ length: 6 }, (_, n) => `w${id}-${n}`))]
  return [['w1-4', 4], ['w1-5', 5], ...later.map((name, i): [string, number] => [name, 10 + i])]
}

test('a closed window: its waiting runs never start, its running runs are stopped, and their places go to others', async () => {
  const { scheduler, started, submit, settle } = harness()
  const [closing, other] = [fakeWindow(1), fakeWindow(2)]
  const closingAnswers = Array.from({ length: 12 }, (_, n) => submit(closing, n))
  const otherAnswers = Array.from({ length: 6 }, (_, n) => submit(other, n))
  await settle()
  closing.destroy()
  expect(await Promise.all(closingAnswers)).toEqual(
    Array.from({ length: 12 }, (_, n) => (n < 4 ? `w1-${n} stopped` : `w1-${n} dropped`)),
  )
  await settle()
  expect(inWindow(1, started)).toEqual(['w1-0', 'w1-1', 'w1-2', 'w1-3'])
  expect(inWindow(2, started)).toEqual(['w2-0', 'w2-1', 'w2-2', 'w2-3'])
  expect(scheduler.inFlight).toBe(4)
  // A run asked for by a window already closed is dropped at once.
  expect(await submit(closing, 12)).toBe('w1-12 dropped')
  void otherAnswers
})

test('an ended signal takes a waiting run out of the line and stops a running one; the others keep their turns', async () => {
  const { started, submit, end, settle } = harness()
  const window = fakeWindow(1)
  const cancels = Array.from({ length: 6 }, () => new AbortController())
  const answers = cancels.map((cancel, n) => submit(window, n, cancel.signal))
  await settle()
  cancels[4].abort()
  cancels[1].abort()
  await settle()
  expect(started).toEqual(['w1-0', 'w1-1', 'w1-2', 'w1-3', 'w1-5'])
  for (const name of ['w1-0', 'w1-2', 'w1-3', 'w1-5']) await end(name)
  expect(await Promise.all(answers)).toEqual(['w1-0 done', 'w1-1 stopped', 'w1-2 done', 'w1-3 done', 'w1-4 dropped', 'w1-5 done'])
  // Aborted before asking: never started.
  const ended = new AbortController()
  ended.abort()
  expect(await submit(window, 6, ended.signal)).toBe('w1-6 dropped')
})

test('a window is watched once for all its runs, however many it makes', async () => {
  const { submit, end, settle } = harness()
  const window = fakeWindow(1)
  for (let n = 0; n < 100; n++) {
    const answer = submit(window, n)
    await settle()
    await end(`w1-${n}`)
    expect(await answer).toBe(`w1-${n} done`)
  }
  expect(window.destroyedListeners).toBe(1)
  window.destroy()
  expect(window.destroyedListeners).toBe(0)
})
