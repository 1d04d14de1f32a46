// Native open dialogs for the page's selectFile and selectFolder.
import { dialog } from 'electron'
import type { BrowserWindow, OpenDialogOptions } from 'electron'
import type { FileFilter } from '../../../page-api/contract'
import type { HostDialogs } from '../host'

export function electronDialogs(parent: () => BrowserWindow | undefined, platform: NodeJS.Platform): HostDialogs {
  const choose = async (options: OpenDialogOptions): Promise<string | undefined> => {
    const window = parent()
    const result = window ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options)
    // A cancelled dialog yields nothing, never an empty text.
    return result.canceled ? undefined : result.filePaths[0] || undefined
  }
  return {
    openFile: (filter) =>
      choose(filter ? { properties: ['openFile'], filters: [dialogFilter(filter, platform)] } : { properties: ['openFile'] }),
    // The macOS panel shows "New Folder" only when asked; the others always have one.
    openFolder: () => choose({ properties: platform === 'darwin' ? ['openDirectory', 'createDirectory'] : ['openDirectory'] }),
  }
}

/**
 * The macOS panel matches only a file's last extension, so "tar.gz" would grey
 * out every package; there it is offered as "gz".
 */
export function dialogFilter(filter: FileFilter, platform: NodeJS.Platform): FileFilter {
  if (platform !== 'darwin') return { name: filter.name, extensions: [...filter.extensions] }
  const last = filter.extensions.map((ext) => ext.slice(ext.lastIndexOf('.') + 1))
  return { name: filter.name, extensions: [...new Set(last)] }
}
