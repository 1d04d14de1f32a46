export {
  splitTomlSections,
  joinTomlSections,
  updateTomlBody,
  updateOrCreateSection,
  type TomlSection,
  type SplitResult,
  type FieldUpdate,
} from './sections'
export { tomlText, tomlBoolean, tomlKeyList } from './values'
export {
  FIXED_ACTIONS,
  defaultSerialSettings,
  defaultTemperatureSettings,
  type ActionRecord,
  type SerialSettings,
  type TemperatureSettings,
} from './model'
export { parseTomlActions, parseSerialConfig, parseTemperatureConfig } from './readers'
export { generateTomlContent, type ConfigRecords } from './writer'
export { CONFIG_DIR, CONFIG_NAME, CONFIG_FILE, NEW_CONFIG_SUFFIX, BACKUP_SUFFIX, backupStamp } from './files'
export {
  LEGACY_ACTIONS,
  V2_RESERVED,
  UNITREE_WALKRUN_UPDATES,
  parseMajorVersion,
  mergeSerialIntoNew,
  isSerialSection,
  detectV2Conflicts,
  isV2ConflictAction,
  isV2ConflictChip,
  migrateV2Actions,
  mentionsWalkrun,
  type ConflictRecord,
} from './migration'
