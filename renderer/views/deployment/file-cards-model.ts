// What the file operation and upload cards offer, from the home directory's listing. Pure.
import type { ListingRecord } from '../../../page-api/contract'
import { lastPathComponent } from './update-plan'

const PACKAGE_PREFIXES = ['deploy_', 'Ovix-', 'models_']

/** Plain files ending in .tar.gz or .tgz (letter case counts). */
export function tarFiles(files: readonly ListingRecord[]): ListingRecord[] {
  return files.filter((f) => !f.is_dir && (f.name.endsWith('.tar.gz') || f.name.endsWith('.tgz')))
}

/** The archives that are packages of this toolbox. */
export function deployTarFiles(files: readonly ListingRecord[]): ListingRecord[] {
  return tarFiles(files).filter((f) => PACKAGE_PREFIXES.some((prefix) => f.name.startsWith(prefix)))
}

export interface DeleteTarget {
  label: string
  value: string
}

export const DEPLOY_DIR_VALUE = 'deploy/'

/** The deployment directory first, when there is one, then every package archive. */
export function deleteTargets(files: readonly ListingRecord[], t: (key: string) => string): DeleteTarget[] {
  const dir = files.some((f) => f.is_dir && f.name === 'deploy')
    ? [{ label: `${DEPLOY_DIR_VALUE} (${t('目录')})`, value: DEPLOY_DIR_VALUE }]
    : []
  return [...dir, ...deployTarFiles(files).map((f) => ({ label: f.name, value: f.name }))]
}

/** Extraction of a models package goes into deploy/ with the models flag; anything else into the home. */
export function extractRequest(name: string, remoteHome: string): { archive: string; target: string; models: boolean } {
  const models = name.startsWith('models_')
  return { archive: remoteHome + name, target: models ? remoteHome + DEPLOY_DIR_VALUE : remoteHome, models }
}

/** The kind of package an archive of the home is, where it lands in deploy/ (which then takes it whole); none for another. */
export function releaseKind(name: string): 'deploy' | 'models' | undefined {
  return name.startsWith('deploy_') ? 'deploy' : name.startsWith('models_') ? 'models' : undefined
}

/** The upload's remote name: the local file's own name, or "upload" when the path ends in a separator. */
export function uploadName(localPath: string): string {
  return lastPathComponent(localPath) || 'upload'
}
