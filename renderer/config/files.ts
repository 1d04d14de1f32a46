// Where the configuration lives on the robot, and how backups are named.

/** Relative to the remote home, which ends in "/". */
export const RELEASE_DIR = 'deploy/'
/** Relative to a release folder. */
export const RELEASE_CONFIG_DIR = 'config/'
export const CONFIG_DIR = RELEASE_DIR + RELEASE_CONFIG_DIR
export const CONFIG_NAME = 'config.toml'
export const CONFIG_FILE = CONFIG_DIR + CONFIG_NAME
export const NEW_CONFIG_SUFFIX = '.new'
export const BACKUP_SUFFIX = '.bak_'

/** UTC, e.g. 2024-05-06T07-08-09: backup names sort by age as plain text. */
export function backupStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19)
}
