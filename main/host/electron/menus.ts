// The toolbox's own menus instead of Electron's default: the application menu has no reload and
// no developer tools in a packaged build (they would bypass the shortcut block and drop the
// page's state), keeps the Edit roles on macOS so that ⌘C and ⌘V work, and an edit context menu
// serves inputs, the editor and selected text. The terminal keeps its own right click (the page
// takes that event, so no menu opens there). Labels follow the page's language.
import { Menu } from 'electron'
import type { BrowserWindow, ContextMenuParams, MenuItemConstructorOptions } from 'electron'
import { MAIN_WINDOW_TITLE } from './main-window'

export type MenuLocale = 'zh-CN' | 'en-US'

const LABELS = {
  'zh-CN': { cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选', edit: '编辑', window: '窗口', quit: '退出' },
  'en-US': { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All', edit: 'Edit', window: 'Window', quit: 'Quit' },
} as const

/** The page's language as the menus know it; anything else falls back to Chinese, as the page's texts do. */
export function menuLocale(locale: unknown): MenuLocale {
  return locale === 'en-US' ? 'en-US' : 'zh-CN'
}

function editItems(locale: MenuLocale): MenuItemConstructorOptions[] {
  const label = LABELS[locale]
  return [
    { role: 'cut', label: label.cut },
    { role: 'copy', label: label.copy },
    { role: 'paste', label: label.paste },
    { role: 'selectAll', label: label.selectAll },
  ]
}

export function applicationMenuTemplate(platform: NodeJS.Platform, packaged: boolean, locale: MenuLocale): MenuItemConstructorOptions[] {
  const label = LABELS[locale]
  const template: MenuItemConstructorOptions[] = []
  if (platform === 'darwin') template.push({ label: MAIN_WINDOW_TITLE, submenu: [{ role: 'quit', label: label.quit }] })
  template.push({ label: label.edit, submenu: editItems(locale) }, { role: 'windowMenu', label: label.window })
  // While developing: reload and the developer tools, as Electron's default menu has them.
  if (!packaged) template.push({ role: 'viewMenu' })
  return template
}

type ContextFacts = Pick<ContextMenuParams, 'isEditable' | 'selectionText' | 'editFlags'>

/** Cut, copy, paste and select all for an input or the editor; copy and select all for selected text; else nothing. */
export function contextMenuTemplate(params: ContextFacts, locale: MenuLocale): MenuItemConstructorOptions[] {
  const flags = params.editFlags
  const [cut, copy, paste, selectAll] = editItems(locale)
  if (params.isEditable) {
    return [
      { ...cut, enabled: flags.canCut },
      { ...copy, enabled: flags.canCopy },
      { ...paste, enabled: flags.canPaste },
      { type: 'separator' },
      { ...selectAll, enabled: flags.canSelectAll },
    ]
  }
  if (params.selectionText.trim() === '') return []
  return [{ ...copy, enabled: flags.canCopy }, { ...selectAll, enabled: flags.canSelectAll }]
}

/** The application menu and every window's context menu, in the language the page last named. */
export class DesktopMenus {
  private locale: MenuLocale = 'zh-CN'

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly packaged: boolean,
  ) {}

  setLanguage(locale: unknown): void {
    this.locale = menuLocale(locale)
    Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate(this.platform, this.packaged, this.locale)))
  }

  attach(window: BrowserWindow): void {
    window.webContents.on('context-menu', (_event, params) => {
      const template = contextMenuTemplate(params, this.locale)
      if (template.length > 0) Menu.buildFromTemplate(template).popup({ window })
    })
  }
}
