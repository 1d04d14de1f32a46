// Merging a package's config.toml.new into the robot's live config.toml after
// a one-click update. Nothing is kept between calls.
import { toValue, type MaybeRefOrGetter } from 'vue'
import { useI18n } from 'vue-i18n'
import type { Envelope, PageApi } from '../../page-api/contract'
import { settle } from '../api-call'
import type { AddLog } from '../shell/log-types'
import { useAddLog } from '../shell/operation-log'
import { useConnection } from './useConnection'
import {
  BACKUP_SUFFIX,
  CONFIG_DIR,
  CONFIG_FILE,
  CONFIG_NAME,
  NEW_CONFIG_SUFFIX,
  RELEASE_CONFIG_DIR,
  RELEASE_DIR,
  V2_EXPECTATIONS,
  backupStamp,
  checkConfigBeforeWrite,
  configErrorText,
  detectV2Conflicts,
  mentionsWalkrun,
  mergeSerialIntoNew,
  mergeExpectations,
  migrateV2Actions,
  parseMajorVersion,
  type ConflictRecord,
  type ExpectedField,
  type Translate,
} from '../config'
import { pageApi } from '../page-api'

export type ConfigMigrationApi = Pick<PageApi, 'readConfig' | 'writeConfig' | 'deleteFile' | 'listFiles'>

/** Each defaults to the page's own facility; tests pass their own. */
export interface ConfigMigrationDeps {
  addLog?: AddLog
  /** The connected user's home, ending in "/". */
  remoteHome?: MaybeRefOrGetter<string>
  t?: Translate
  api?: ConfigMigrationApi
}

export interface MigrateOptions {
  /** File name of the deployed package, without folder. */
  deployFilename?: string
  /**
   * The release folder the merge works on, ending in "/": an update's staged release, which
   * deploy/ becomes only afterwards. The robot's own settings are still read from deploy/.
   */
  release?: string
}

export interface MigrationOutcome {
  ok: boolean
  message?: string
  conflicts?: ConflictRecord[]
}

export interface ConfigMigration {
  migrateConfig(options?: MigrateOptions): Promise<MigrationOutcome>
}

export function presentContent(envelope: Envelope<{ content: string }>): string | undefined {
  const content = envelope.status === 'ok' ? envelope.data?.content : undefined
  return typeof content === 'string' && content !== '' ? content : undefined
}

function describeConflicts(conflicts: readonly ConflictRecord[]): string {
  return conflicts.map((conflict) => `${conflict.action}(${conflict.trigger})`).join(', ')
}

export function useConfigMigration({
  addLog = useAddLog(),
  remoteHome = useConnection().remoteHome,
  t = useI18n().t,
  api = pageApi(),
}: ConfigMigrationDeps = {}): ConfigMigration {
  function fail(reason: string): MigrationOutcome {
    addLog(`${t('配置迁移失败')}: ${reason}`, 'error')
    return { ok: false, message: reason }
  }

  /** Why the text must not go to the robot, or undefined when it may. */
  function refusal(text: string, fields: readonly ExpectedField[] = []): string | undefined {
    try {
      checkConfigBeforeWrite(text, { fields })
      return undefined
    } catch (error) {
      return configErrorText(error, t)
    }
  }

  /**
   * A failed read does not prove the live file is missing: a dropped session
   * would otherwise let the package's defaults overwrite the robot's settings
   * without a backup. Only a listing without a non-empty config.toml does.
   */
  async function liveFileMissing(home: string): Promise<boolean> {
    const listing = await settle(() => api.listFiles(home + CONFIG_DIR))
    const files = listing.status === 'ok' ? listing.data?.files : undefined
    if (!Array.isArray(files)) return false
    return !files.some((file) => file.name === CONFIG_NAME && !file.is_dir && Number(file.size) !== 0)
  }

  async function migrateConfig(options: MigrateOptions = {}): Promise<MigrationOutcome> {
    const home = toValue(remoteHome)
    const livePath = home + CONFIG_FILE
    const targetPath = (options.release ?? home + RELEASE_DIR) + RELEASE_CONFIG_DIR + CONFIG_NAME
    const newPath = targetPath + NEW_CONFIG_SUFFIX

    const liveRead = await settle(() => api.readConfig(livePath))
    const newRead = await settle(() => api.readConfig(newPath))
    const liveText = presentContent(liveRead)
    const newText = presentContent(newRead)
    const liveReadFailure = liveRead.message || t('读取配置失败')

    if (newText === undefined) {
      return liveText === undefined ? fail(liveReadFailure) : { ok: true }
    }

    if (liveText === undefined) {
      if (liveRead.status !== 'ok' && !(await liveFileMissing(home))) return fail(liveReadFailure)
      const refused = refusal(newText)
      if (refused !== undefined) return fail(refused)
      const written = await settle(() => api.writeConfig({ path: targetPath, content: newText }))
      if (written.status !== 'ok') return fail(written.message ?? '')
      await settle(() => api.deleteFile(newPath))
      addLog(t('配置迁移完成'), 'info')
      return { ok: true }
    }

    addLog(t('配置迁移中…'), 'warn')
    let merged = mergeSerialIntoNew(liveText, newText)
    let conflicts: ConflictRecord[] = []
    const expected = mergeExpectations(liveText)
    const { deployFilename } = options
    if (deployFilename !== undefined && parseMajorVersion(deployFilename) === 2 && !mentionsWalkrun(newText)) {
      conflicts = detectV2Conflicts(merged)
      merged = migrateV2Actions(merged)
      expected.push(...V2_EXPECTATIONS)
    }
    // Checked before anything is written, so a refused merge leaves the robot as it was.
    const refused = refusal(merged, expected)
    if (refused !== undefined) return fail(refused)

    const backupPath = targetPath + BACKUP_SUFFIX + backupStamp()
    const backup = await settle(() => api.writeConfig({ path: backupPath, content: liveText }))
    if (backup.status !== 'ok') return fail(t('备份失败'))

    const written = await settle(() => api.writeConfig({ path: targetPath, content: merged }))
    if (written.status !== 'ok') return fail(written.message ?? '')
    // Only now that the merged text is on the robot may the new file go.
    await settle(() => api.deleteFile(newPath))
    addLog(t('配置迁移完成'), 'info')
    if (conflicts.length > 0) addLog(`${t('检测到按键冲突')}: ${describeConflicts(conflicts)}`, 'warn')
    return { ok: true, conflicts }
  }

  return { migrateConfig }
}
