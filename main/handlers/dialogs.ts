// The two file dialogs; they need no connection and answer a path or nothing.
import type { FileFilter } from '../../page-api/contract'
import type { ApiRouter } from '../api'
import type { HostDialogs } from '../host/host'
import { record, text, textList } from '../validate'

/**
 * A missing or null filter counts as none given, and the dialog is then asked for without one.
 * Anything else has to pass the record, name and extension checks before the dialog is requested.
 */
function fileFilter(raw: unknown): FileFilter | undefined {
  if (raw === undefined || raw === null) return undefined
  const fields = record(raw, 'filter')
  return { name: text(fields.name, 'name'), extensions: textList(fields.extensions, 'extensions') }
}

/**
 * An empty string becomes undefined too, so the page has one value to test for when nothing was
 * chosen.
 */
const pathOrNothing = (chosen: string | undefined): string | undefined => (chosen ? chosen : undefined)

export function registerDialogIPC(router: ApiRouter, dialogs: HostDialogs): void {
  router.handle('selectFile', async ([filter]) => pathOrNothing(await dialogs.openFile(fileFilter(filter))))
  router.handle('selectFolder', async () => pathOrNothing(await dialogs.openFolder()))
}
