// The key table's rules, case by case.
import { describe, expect, test } from 'vitest'
import { isFixedAction } from '../../../../renderer/config/model'
import type { ActionRecord } from '../../../../renderer/config'
import {
  allAudioOn,
  canConfirmTrigger,
  confirmTrigger,
  duplicatedActionKeys,
  isConflictChip,
  isConflictedAction,
  toggleAllAudio,
  toggleKey,
  validateTriggers,
  type PendingKeys,
} from '../../../../renderer/views/keyconfig/key-rules'

/**
 * isFixed follows from the key, so a test picks a fixed row by its name: getup and unitree_walkrun
 * are fixed, dance and the a0, a1 names are editable.
 */
function action(key: string, triggers: string[], play_audio = false): ActionRecord {
  return { key, description: `${key}-name`, triggers, play_audio, isFixed: isFixedAction(key) }
}

/**
 * Marks what went through translation. In the expected messages the offending trigger stands
 * outside the angle brackets because it is inserted untranslated.
 */
const t = (key: string) => `<${key}>`

describe('conflict marking', () => {
  // Triggers are compared without regard to order or case, but with repeats counted: L1, A equals
  // a, l1, while A, A differs from a single A.
  test.each([
    ['the same keys in another order and case', [['L1', 'A'], ['a', 'l1']], ['a0', 'a1']],
    ['different keys', [['L1', 'A'], ['L1', 'B']], []],
    ['a key listed twice counts twice', [['A', 'A'], ['A']], []],
    ['three of a kind and one apart', [['X'], ['x'], ['X'], ['Y']], ['a0', 'a1', 'a2']],
    ['actions without triggers never clash', [[], []], []],
  ])('%s', (_name, lists, marked) => {
    const actions = lists.map((triggers, i) => action(`a${i}`, triggers))
    const duplicates = duplicatedActionKeys(actions)
    // The result is a set of action keys, sorted here so that the order of insertion does not
    // matter.
    expect([...duplicates].sort()).toEqual(marked)
    for (const a of actions) {
      expect(isConflictedAction(a, { duplicates, isV2Config: false })).toBe(marked.includes(a.key))
      // With the version 2 flag off, a clash concerns the whole list, so each chip of a marked row
      // is marked along with it.
      for (const trigger of a.triggers) expect(isConflictChip(a, trigger, { duplicates, isV2Config: false })).toBe(marked.includes(a.key))
    }
  })

  test('a fixed action sharing keys with an editable one marks neither', () => {
    const actions = [action('getup', ['L2', 'Y']), action('dance', ['Y', 'L2'])]
    const duplicates = duplicatedActionKeys(actions)
    // Both hold L2 and Y, yet the set stays empty: a fixed action is left out of the comparison,
    // which leaves dance with no partner.
    expect(duplicates.size).toBe(0)
  })

  // In the version 2 layout a row is marked once its triggers include both R2 and A, in either
  // case, and further keys do not lift the mark. The chips are judged one by one, so B stays
  // plain. R2 alone is not enough, and the joined text R2+A counts as one different trigger.
  test.each([
    [true, ['R2', 'A', 'B'], true, { R2: true, A: true, B: false }],
    [true, ['r2', 'a'], true, { r2: true, a: true }],
    [true, ['R2'], false, { R2: false }],
    [true, ['R2+A'], false, { 'R2+A': false }],
    [false, ['R2', 'A', 'B'], false, { R2: false, A: false, B: false }],
  ])('version 2 layout %s, triggers %j: row marked %s', (isV2Config, triggers, rowMarked, chips) => {
    const walkrun = action('unitree_walkrun', ['R2', 'A'])
    const dance = action('dance', triggers)
    // dance is the one editable action, so the duplicate set is empty and any mark below comes
    // from the version 2 rule alone.
    const context = { duplicates: duplicatedActionKeys([walkrun, dance]), isV2Config }
    expect(isConflictedAction(dance, context)).toBe(rowMarked)
    for (const [trigger, marked] of Object.entries(chips)) expect(isConflictChip(dance, trigger, context)).toBe(marked)
    // The fixed row that owns these keys is never marked itself.
    expect(isConflictedAction(walkrun, context)).toBe(false)
    expect(isConflictChip(walkrun, 'R2', context)).toBe(false)
  })
})

describe('validateTriggers', () => {
  // undefined means the row may be saved. An empty list and a list holding one empty piece give
  // the same message, and a fixed row may have no triggers at all. A plus sign is accepted between
  // two names, as in F_1+F_3, but not at the end, as in B-less "L1+".
  test.each([
    ['editable, no triggers', action('dance', []), '<触发按键不能为空>'],
    ['editable, only an empty piece', action('dance', ['']), '<触发按键不能为空>'],
    ['fixed, no triggers', action('getup', []), undefined],
    ['plain keys', action('dance', ['L1', 'A', 'up']), undefined],
    ['joined keys and underscores', action('dance', ['L1+A', 'F_1+F_3']), undefined],
    ['a blank inside', action('dance', ['L1 A']), '<按键格式不正确>: "L1 A" <仅允许字母、数字、下划线和+号>'],
    ['single quotes', action('dance', ["'L1'"]), `<按键格式不正确>: "'L1'" <仅允许字母、数字、下划线和+号>`],
    ['the first bad one is named', action('dance', ['A', 'B-', '+C']), '<按键格式不正确>: "B-" <仅允许字母、数字、下划线和+号>'],
    ['a trailing plus', action('dance', ['L1+']), '<按键格式不正确>: "L1+" <仅允许字母、数字、下划线和+号>'],
    ['non-ASCII letters', action('dance', ['键']), '<按键格式不正确>: "键" <仅允许字母、数字、下划线和+号>'],
  ])('%s', (_name, subject, expected) => {
    expect(validateTriggers(subject, t)).toBe(expected)
  })
})

describe('toggleKey and confirmTrigger', () => {
  // Columns: triggers before, keys picked in order, triggers after, and whether the "+" button is
  // enabled. The button depends on a pick that the row lacks, so picking A and R2 on a row that
  // has both leaves it disabled.
  test.each([
    ['new keys are appended in the order picked', ['L1'], ['B', 'A'], ['L1', 'B', 'A'], true],
    ['keys the row has are skipped', ['R2'], ['R2', 'A'], ['R2', 'A'], true],
    ['only keys the row has: "+" stays disabled', ['R2', 'A'], ['A', 'R2'], ['R2', 'A'], false],
    ['the comparison is case-sensitive', ['a'], ['A'], ['a', 'A'], true],
    ['nothing picked', ['L1'], [], ['L1'], false],
  ])('%s', (_name, triggers, picks, after, enabled) => {
    // The triggers are copied so that confirming cannot change the array in the table above.
    const row = action('dance', [...triggers])
    const pending: PendingKeys = {}
    for (const key of picks) toggleKey(pending, row.key, key)
    // Must be asked before confirmTrigger, which uses up the picks. That happens even when nothing
    // new was added, as the third case shows.
    expect(canConfirmTrigger(row, pending)).toBe(enabled)
    confirmTrigger(row, pending)
    expect(row.triggers).toEqual(after)
    // Passes whether confirming removes the row's entry or leaves an empty list.
    expect(pending[row.key] ?? []).toEqual([])
  })

  test('picking a key twice takes it back, and rows keep their own picks', () => {
    const pending: PendingKeys = {}
    toggleKey(pending, 'a', 'L1')
    toggleKey(pending, 'a', 'X')
    toggleKey(pending, 'b', 'L1')
    // The second L1 for row a cancels the first, leaving X. Row b keeps its own L1.
    toggleKey(pending, 'a', 'L1')
    expect(pending).toEqual({ a: ['X'], b: ['L1'] })
  })
})

describe('audio toggle', () => {
  test.each([
    ['all editable on: turns them off', [true, true], true, [false, false]],
    ['one off: turns all on', [true, false], false, [true, true]],
    ['all off: turns all on', [false, false], false, [true, true]],
  ])('%s', (_name, flags, on, after) => {
    // The fixed row comes first with its audio on. The slice below skips it, so the remaining
    // flags line up with the table.
    const actions = [action('getup', [], true), ...flags.map((flag, i) => action(`d${i}`, ['A'], flag))]
    expect(allAudioOn(actions)).toBe(on)
    toggleAllAudio(actions)
    expect(actions.slice(1).map((a) => a.play_audio)).toEqual(after)
    // Fixed rows are not the button's business.
    expect(actions[0]!.play_audio).toBe(true)
  })

  test('with no editable actions it reads "all on" and changes nothing', () => {
    const actions = [action('getup', [], false)]
    // The fixed row's flag is off and the answer is still true: fixed rows are not counted, and an
    // empty group counts as all on.
    expect(allAudioOn(actions)).toBe(true)
    toggleAllAudio(actions)
    expect(actions[0]!.play_audio).toBe(false)
  })
})
