export {
  splitTomlSections,
  joinTomlSections,
  updateTomlBody,
  updateOrCreateSection,
  type TomlSection,
  type SplitResult,
  type FieldUpdate,
} from './sections'
export {
  tomlText,
  tomlBoolean,
  tomlKeyList,
  tomlInteger,
  tomlDecimal,
  NOT_AN_INTEGER,
  NOT_A_NUMBER,
  UNSAVEABLE_CHARACTER,
} from './values'
export { ConfigTextError, configErrorText, type ErrorParams, type Translate } from './errors'
export {
  checkConfigBeforeWrite,
  NOT_VALID_TOML,
  VALUE_NOT_AS_MEANT,
  type ExpectedConfig,
  type ExpectedField,
} from './guard'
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
export { CONFIG_DIR, CONFIG_NAME, CONFIG_FILE, NEW_CONFIG_SUFFIX, BACKUP_SUFFIX, RELEASE_CONFIG_DIR, RELEASE_DIR, backupStamp } from './files'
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
  mergeExpectations,
  V2_EXPECTATIONS,
  type ConflictRecord,
} from './migration'
