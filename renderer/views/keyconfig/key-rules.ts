// The key table's rules: which rows and chips are marked, which trigger lists
// may be saved, and how picked keys become triggers. Records change in place.
import { isV2ConflictAction, isV2ConflictChip, type ActionRecord } from '../../config'

/** The controller keys offered on every editable row, in this order. */
export const KEY_OPTIONS = ['L1', 'L2', 'R1', 'R2', 'A', 'B', 'X', 'Y', 'up', 'down', 'left', 'right'] as const

/** Letters, digits and underscores, optionally joined by "+"; nothing else. */
export const TRIGGER_REGEX = /^[A-Za-z0-9_]+(?:\+[A-Za-z0-9_]+)*$/

/** Picked but not yet added keys, per action key, in the order picked. */
export type PendingKeys = Record<string, string[]>

type Translate = (key: string) => string

/**
 * Keys of the editable actions that share their trigger list with another one,
 * in any order and letter case; a key listed twice counts twice.
 */
export function duplicatedActionKeys(actions: readonly ActionRecord[]): Set<string> {
  const groups = new Map<string, string[]>()
  for (const action of actions) {
    if (action.isFixed || action.triggers.length === 0) continue
    const signature = JSON.stringify(action.triggers.map((key) => key.toLowerCase()).sort())
    groups.set(signature, [...(groups.get(signature) ?? []), action.key])
  }
  return new Set([...groups.values()].filter((keys) => keys.length > 1).flat())
}

export interface ConflictContext {
  duplicates: ReadonlySet<string>
  isV2Config: boolean
}

export function isConflictedAction(action: ActionRecord, { duplicates, isV2Config }: ConflictContext): boolean {
  if (action.isFixed) return false
  return duplicates.has(action.key) || (isV2Config && isV2ConflictAction(action.triggers))
}

export function isConflictChip(action: ActionRecord, trigger: string, { duplicates, isV2Config }: ConflictContext): boolean {
  if (action.isFixed) return false
  return duplicates.has(action.key) || (isV2Config && isV2ConflictChip(action.triggers, trigger))
}

/** Every editable action plays its music; true when there is none. */
export function allAudioOn(actions: readonly ActionRecord[]): boolean {
  return actions.every((action) => action.isFixed || action.play_audio)
}

/** The header button: every editable action gets the opposite of `allAudioOn`. */
export function toggleAllAudio(actions: ActionRecord[]): void {
  const on = !allAudioOn(actions)
  for (const action of actions) if (!action.isFixed) action.play_audio = on
}

/** The first reason this action's triggers may not be saved, translated; undefined when they may. */
export function validateTriggers(action: ActionRecord, t: Translate): string | undefined {
  const triggers = action.triggers.filter((trigger) => trigger !== '')
  if (!action.isFixed && triggers.length === 0) return t('触发按键不能为空')
  const invalid = triggers.find((trigger) => !TRIGGER_REGEX.test(trigger))
  if (invalid === undefined) return undefined
  return `${t('按键格式不正确')}: "${invalid}" ${t('仅允许字母、数字、下划线和+号')}`
}

export function toggleKey(pending: PendingKeys, actionKey: string, key: string): void {
  const picked = pending[actionKey] ?? []
  pending[actionKey] = picked.includes(key) ? picked.filter((k) => k !== key) : [...picked, key]
}

/** "+" is of use only when a picked key is not among the row's triggers yet. */
export function canConfirmTrigger(action: ActionRecord, pending: PendingKeys): boolean {
  return (pending[action.key] ?? []).some((key) => !action.triggers.includes(key))
}

export function confirmTrigger(action: ActionRecord, pending: PendingKeys): void {
  const picked = pending[action.key] ?? []
  if (picked.length === 0) return
  for (const key of picked) if (!action.triggers.includes(key)) action.triggers.push(key)
  pending[action.key] = []
}

export function removeTrigger(action: ActionRecord, position: number): void {
  action.triggers.splice(position, 1)
}
