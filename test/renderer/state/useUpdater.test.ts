/*
 * Tests the updater's state machine by feeding it sequences of user calls and back-end events. The
 * run helper binds a fresh updater to a fake API, plays the steps in order and returns the final
 * status and dialog visibility. Much of the outcome hangs on the manual flag: results of a check
 * the user asked for open the dialog, while an automatic check with no update or an error returns
 * quietly to idle. A last group covers how release notes of various shapes become one text.
 */
import { describe, expect, test } from 'vitest'
import type { UpdateEvent } from '../../../page-api/contract'
import { releaseNotesText, useUpdater, type Updater } from '../../../renderer/state/useUpdater'
import { createFakeApi } from '../fake-api'

/**
 * Strings are calls on the updater, except 'link-down', which is an event from the page link;
 * objects are update events.
 */
type Step = UpdateEvent | 'check' | 'auto-check' | 'download' | 'dismiss' | 'retry' | 'link-down'

function run(steps: Step[]) {
  const fake = createFakeApi()
  const updater = useUpdater(fake.api)
  // Has to come before the steps, since events emitted to an unbound updater change nothing.
  updater.bind()
  for (const step of steps) {
    // A call without an argument counts as manual; 'auto-check' passes false.
    if (step === 'check') updater.check()
    else if (step === 'auto-check') updater.check(false)
    else if (step === 'link-down') fake.emit('onLinkState', 'down')
    else if (typeof step === 'string') (updater[step] as Updater['download'])()
    else fake.emit('updater.onUpdateEvent', step)
  }
  // status and dialog are values taken at this moment. A test that goes on after run has to read
  // the refs on updater instead.
  return { fake, updater, status: updater.status.value, dialog: updater.dialogVisible.value }
}

const available: UpdateEvent = { type: 'available', payload: { version: '2.2.0', releaseNotes: 'fixes' } }
const error: UpdateEvent = { type: 'error', payload: { message: 'net::ERR' } }

describe('useUpdater state table', () => {
  // The flag set by a check lasts through the download, so the same download error is silent after
  // an automatic check and shown after a manual one. In the last row the second check turns the
  // flag to manual and the retry keeps it so, which is why 'not-available' ends in a visible
  // 'no-update'.
  test.each<[string, Step[], string, boolean]>([
    ['start', [], 'idle', false],
    ['automatic check', ['auto-check'], 'checking', false],
    ['checking event', ['auto-check', { type: 'checking' }], 'checking', false],
    ['automatic check finds an update', ['auto-check', available], 'available', true],
    ['manual check finds an update', ['check', available], 'available', true],
    ['manual check, none newer', ['check', { type: 'not-available' }], 'no-update', true],
    ['automatic check, none newer', ['auto-check', { type: 'not-available' }], 'idle', false],
    ['manual check fails', ['check', error], 'error', true],
    ['automatic check fails', ['auto-check', error], 'idle', false],
    ['download', ['auto-check', available, 'download'], 'downloading', true],
    ['progress', ['check', available, 'download', { type: 'progress', payload: { percent: 10 } }], 'downloading', true],
    ['downloaded', ['check', available, 'download', { type: 'downloaded' }], 'ready', true],
    ['download after an automatic check fails silently', ['auto-check', available, 'download', error], 'idle', false],
    ['download after a manual check fails loudly', ['check', available, 'download', error], 'error', true],
    ['dismiss "available"', ['auto-check', available, 'dismiss'], 'idle', false],
    ['dismiss "ready"', ['check', available, 'download', { type: 'downloaded' }, 'dismiss'], 'idle', false],
    ['dismiss "no-update"', ['check', { type: 'not-available' }, 'dismiss'], 'idle', false],
    ['retry after an error', ['check', error, 'retry'], 'checking', false],
    ['a check leaves a shown dialog as it is', ['check', available, 'check'], 'checking', true],
    ['a lost link ends an automatic check silently', ['auto-check', 'link-down'], 'idle', false],
    ['a lost link ends a manual check as a failure', ['check', 'link-down'], 'error', true],
    ['a lost link leaves a shown offer as it is', ['check', available, 'link-down'], 'available', true],
    ['retry then none newer counts as manual', ['auto-check', available, 'download', 'check', error, 'retry', { type: 'not-available' }], 'no-update', true],
  ])('%s', (_name, steps, status, dialog) => {
    expect(run(steps)).toMatchObject({ status, dialog })
  })

  test('check sends the request and only check changes the manual flag', () => {
    const { fake, updater } = run(['auto-check', available, 'download'])
    // Neither the found update nor the download turned the automatic check into a manual one.
    expect(updater.manual.value).toBe(false)
    expect(fake.callsOf('updater.check')).toHaveLength(1)
    expect(fake.callsOf('updater.download')).toHaveLength(1)
    // A retry is the user's own request, so its outcome will be shown.
    updater.retry()
    expect(updater.manual.value).toBe(true)
  })

  test('the available version and notes are kept; percent is rounded and reset by download', () => {
    // Notes may mix records and plain strings; they are joined with a newline into 'a\nb'.
    const { fake, updater } = run(['check', { type: 'available', payload: { version: '3.0.1', releaseNotes: [{ note: 'a' }, 'b'] } }])
    expect(updater.version.value).toBe('3.0.1')
    expect(updater.releaseNotes.value).toBe('a\nb')
    fake.emit('updater.onUpdateEvent', { type: 'progress', payload: { percent: 33.4, transferred: 1, total: 3 } })
    expect(updater.percent.value).toBe(33)
    // Rounded to the nearest whole number: 33.4 gave 33, and 66.5 goes up to 67.
    fake.emit('updater.onUpdateEvent', { type: 'progress', payload: { percent: 66.5 } })
    expect(updater.percent.value).toBe(67)
    // Starting a download sets the percentage to 0 so that the bar does not open at the 67 of the
    // earlier progress.
    updater.download()
    expect(updater.percent.value).toBe(0)
  })

  test('install asks the back end; unbind stops the events', () => {
    const { fake, updater } = run(['check'])
    updater.install()
    expect(fake.callsOf('updater.install')).toHaveLength(1)
    updater.unbind()
    expect(fake.listenerCount('updater.onUpdateEvent')).toBe(0)
    // If the listener were still attached, this event would move the status to 'available'.
    fake.emit('updater.onUpdateEvent', available)
    expect(updater.status.value).toBe('checking')
  })

  test('a check request that fails outright ends as an update failure, not in "checking"', async () => {
    const fake = createFakeApi()
    fake.answer('updater.check', () => {
      throw new Error('Operation not available: updater.check')
    })
    const updater = useUpdater(fake.api)
    updater.check(true)
    // The failure is handled in promise callbacks, which have run by the time a zero-delay timer
    // fires; reading the status at once could be too early.
    await new Promise((r) => setTimeout(r, 0))
    expect(updater.status.value).toBe('error')
    expect(updater.dialogVisible.value).toBe(true)
  })
})

describe('release notes into one text', () => {
  // An entry without a note still takes up a line, so 'a', a bare version and 'c' give 'a\n\nc'. A
  // value that is neither text nor a list gives an empty string, even a single record that has a
  // note.
  test.each([
    ['plain text', 'line 1\nline 2', 'line 1\nline 2'],
    ['entries with note fields', [{ version: '2.2', note: 'first' }, { note: 'second' }], 'first\nsecond'],
    ['texts and entries without notes', ['a', { version: '1' }, 'c'], 'a\n\nc'],
    ['absent', undefined, ''],
    ['a number', 42, ''],
    ['a record', { note: 'x' }, ''],
  ])('%s', (_name, notes, text) => {
    expect(releaseNotesText(notes)).toBe(text)
  })
})
