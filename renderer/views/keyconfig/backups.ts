// Backup files beside config.toml: which names count, their order and their labels.
import type { ListingRecord } from '../../../page-api/contract'
import { BACKUP_SUFFIX, CONFIG_NAME } from '../../config'

const BACKUP_PREFIX = CONFIG_NAME + BACKUP_SUFFIX
const STAMP = /bak_(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})/

/** Backup names, newest first: stamps sort by age as plain text. */
export function backupNames(files: readonly ListingRecord[]): string[] {
  return files
    .filter((file) => !file.is_dir && file.name.startsWith(BACKUP_PREFIX))
    .map((file) => file.name)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
}

/** The stamp's UTC time to the minute, or the name itself when it carries none. */
export function backupLabel(name: string): string {
  const match = STAMP.exec(name)
  return match ? `${match[1]} ${match[2]}:${match[3]}` : name
}
