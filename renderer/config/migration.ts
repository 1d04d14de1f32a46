// Taking over a package's config.toml.new: the robot keeps its own serial
// sections, and a version 2 package gets the version 2 action layout.
import { actionKey } from './readers'
import { bodyFields, firstValue, joinTomlSections, splitTomlSections, updateOrCreateSection, type FieldUpdate } from './sections'
import { parseHeader, sameTable } from './syntax'
import { asKeyList, asText, decodeValue } from './values'
import { isTable, valueAt, type ExpectedField } from './guard'
import { parse, type TomlValue } from 'smol-toml'

/** Actions the version 2 layout no longer has. */
export const LEGACY_ACTIONS = ['loco', 'fixedpose', 'zsdown', 'zsup', 'passive', 'falldown', 'getup'] as const

/** The keys `unitree_walkrun` takes. */
export const V2_RESERVED = ['R2', 'A'] as const

const V2_TRIGGER_TEXT = V2_RESERVED.join('+')
const WALKRUN_HEADER = '[actions.unitree_walkrun]'

export const UNITREE_WALKRUN_UPDATES: readonly FieldUpdate[] = [
  ['enabled', 'true'],
  ['control_target', '"unitree_fsm"'],
  ['unitree_fsm_id', '802'],
  ['triggers', '["R2", "A"]'],
  ['description', '"宇树走跑运控"'],
  ['play_audio', 'false'],
]

export interface ConflictRecord {
  action: string
  trigger: string
  description: string
}

export function parseMajorVersion(filename: string): number | undefined {
  const match = /_v([0-9]+)\./.exec(filename)
  return match ? Number.parseInt(match[1], 10) : undefined
}

/** `[serial]` or a table below it, however its header is spelt; arrays of tables are not. */
export function isSerialSection(header: string): boolean {
  const table = parseHeader(header)
  return table !== undefined && !table.isArray && table.path[0] === 'serial'
}

/** The new text, with the robot's own serial sections taken from the old one. */
export function mergeSerialIntoNew(oldText: string, newText: string): string {
  const merged = splitTomlSections(newText)
  // Matched against the new text's own sections only, so that an old section
  // appended here never takes the body of a later old one with the same header.
  const newSections = [...merged.sections]
  for (const old of splitTomlSections(oldText).sections) {
    if (!isSerialSection(old.header)) continue
    const oldTable = parseHeader(old.header)
    const target = newSections.find((section) => {
      const table = parseHeader(section.header)
      return oldTable !== undefined && table !== undefined && sameTable(table, oldTable)
    })
    if (target) target.body = old.body
    else merged.sections.push({ ...old })
  }
  return joinTomlSections(merged.prefix, merged.sections)
}

function sameKey(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}

export function isV2ConflictAction(triggers: readonly string[]): boolean {
  return V2_RESERVED.every((reserved) => triggers.some((key) => sameKey(key, reserved)))
}

export function isV2ConflictChip(triggers: readonly string[], key: string): boolean {
  return isV2ConflictAction(triggers) && V2_RESERVED.some((reserved) => sameKey(key, reserved))
}

function isLegacyAction(key: string): boolean {
  return (LEGACY_ACTIONS as readonly string[]).includes(key)
}

export function detectV2Conflicts(text: string): ConflictRecord[] {
  const conflicts: ConflictRecord[] = []
  for (const { header, body } of splitTomlSections(text).sections) {
    const key = actionKey(header)
    if (key === undefined || key === 'unitree_walkrun' || isLegacyAction(key)) continue
    const fields = bodyFields(body)
    const triggers = firstValue(fields, 'triggers', asKeyList)
    if (triggers === undefined || !isV2ConflictAction(triggers)) continue
    conflicts.push({ action: key, trigger: V2_TRIGGER_TEXT, description: firstValue(fields, 'description', asText) ?? key })
  }
  return conflicts
}

export function migrateV2Actions(text: string): string {
  const { prefix, sections } = splitTomlSections(text)
  const kept = sections.filter((section) => {
    const key = actionKey(section.header)
    return key === undefined || !isLegacyAction(key)
  })
  updateOrCreateSection(kept, WALKRUN_HEADER, UNITREE_WALKRUN_UPDATES)
  const walkrun = kept.findIndex((section) => actionKey(section.header) === 'unitree_walkrun')
  kept.unshift(...kept.splice(walkrun, 1))
  return joinTomlSections(prefix, kept)
}

/** What the version 2 conversion writes: unitree_walkrun's fields, and no legacy action. */
export const V2_EXPECTATIONS: readonly ExpectedField[] = [
  ...UNITREE_WALKRUN_UPDATES.map(([name, value]) => ({ path: ['actions', 'unitree_walkrun', name], value: decodeValue(value) })),
  ...LEGACY_ACTIONS.map((key) => ({ path: ['actions', key], value: undefined })),
]

/**
 * The values the merge carries over: those the old text's serial sections give
 * their own keys (sub-tables have sections of their own). None when the old
 * text does not parse; the merged text is then still checked for parsing.
 */
export function mergeExpectations(oldText: string): ExpectedField[] {
  let document: TomlValue
  try {
    document = parse(oldText, { integersAsBigInt: true })
  } catch {
    return []
  }
  const expected: ExpectedField[] = []
  for (const { header } of splitTomlSections(oldText).sections) {
    const path = isSerialSection(header) ? parseHeader(header)?.path : undefined
    const values = path && valueAt(document, path)
    if (!path || !isTable(values)) continue
    for (const [key, value] of Object.entries(values)) {
      if (!isTable(value)) expected.push({ path: [...path, key], value })
    }
  }
  return expected
}

/** Whether a package's new configuration already has the version 2 layout. */
export function mentionsWalkrun(text: string): boolean {
  return text.includes(WALKRUN_HEADER)
}
