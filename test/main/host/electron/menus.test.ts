// The toolbox's own menus through the mocked Electron module: no reload or developer tools in a
// packaged build, the Edit roles kept, an edit context menu where text is, and labels that follow
// the language the page names.
import { describe, expect, test, vi } from 'vitest'
import type { MenuItemConstructorOptions } from 'electron'
import * as fake from '../../../electron/fake-electron'

// Hoisted above the imports, so the menus module loaded below gets the fake Menu whose calls the
// tests read.
vi.mock('electron', () => import('../../../electron/fake-electron'))

const { applicationMenuTemplate, contextMenuTemplate, DesktopMenus, menuLocale } = await import('../../../../main/host/electron/menus')
const { ApiRouter } = await import('../../../../main/api')
const { registerPlatformIPC } = await import('../../../../main/handlers/platform')
const { PAGE_API } = await import('../../../../page-api/contract')
const { FakeHost } = await import('../../../fixtures/fake-host')

/** Every item of a template, submenus included. */
function items(template: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  // Each item comes before its children, so Edit holding Cut and Copy gives Edit, Cut, Copy. A
  // submenu may also be a ready Menu object by Electron's types, and the array check keeps the
  // recursion to plain templates.
  return template.flatMap((item) => [item, ...(Array.isArray(item.submenu) ? items(item.submenu) : [])])
}
const roles = (template: MenuItemConstructorOptions[]) => items(template).map((item) => item.role).filter(Boolean)

// The View menu role brings reload, force reload and the developer tools with it.
const DEVELOPER_ROLES = ['reload', 'forceReload', 'toggleDevTools', 'viewMenu']
/**
 * These are required one by one, because each item carries its own role and translated label.
 */
const EDIT_ROLES = ['cut', 'copy', 'paste', 'selectAll']

describe('the application menu', () => {
  test.each(['darwin', 'win32'] as const)('packaged on %s: the Edit roles, no reload and no developer tools', (platform) => {
    const template = applicationMenuTemplate(platform, true, 'zh-CN')
    // Only a minimum is asked for here, so a platform may have further roles; the next assertion
    // is the one that forbids the developer ones.
    expect(roles(template)).toEqual(expect.arrayContaining([...EDIT_ROLES, 'windowMenu']))
    expect(roles(template).filter((role) => DEVELOPER_ROLES.includes(role!))).toEqual([])
  })

  test('while developing the View menu stays', () => {
    expect(roles(applicationMenuTemplate('win32', false, 'zh-CN'))).toContain('viewMenu')
  })

  test.each([
    ['zh-CN', ['澄衡部署工具箱', '退出', '编辑', '剪切', '复制', '粘贴', '全选', '窗口']],
    ['en-US', ['澄衡部署工具箱', 'Quit', 'Edit', 'Cut', 'Copy', 'Paste', 'Select All', 'Window']],
  ] as const)('macOS in %s: the app menu with Quit, then Edit and Window', (locale, labels) => {
    // The flattened list must match exactly, so the macOS template has eight items and each has a
    // label. A separator would show up as an extra undefined entry and fail the row.
    expect(items(applicationMenuTemplate('darwin', true, locale)).map((item) => item.label)).toEqual(labels)
  })

  test('Windows has no app menu of its own name: Edit and Window', () => {
    // Only the top level is read here, without the submenus.
    expect(applicationMenuTemplate('win32', true, 'en-US').map((item) => item.label)).toEqual(['Edit', 'Window'])
  })

  // Anything other than a known language falls back to zh-CN, including values that are not
  // strings: the language comes from the page as a message, so its type is not guaranteed.
  test.each([
    ['en-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
    [42, 'zh-CN'],
  ])('the language %j is %s for the menus', (given, locale) => {
    expect(menuLocale(given)).toBe(locale)
  })
})

/**
 * Sets all the edit abilities at once, so a test needs to spell out only the flags that differ.
 */
const flags = (all: boolean) => ({ canUndo: all, canRedo: all, canCut: all, canCopy: all, canPaste: all, canDelete: all, canSelectAll: all, canEditRichly: false })

describe('the context menu', () => {
  test('an input or the editor: cut, copy, paste, select all, each as far as it can', () => {
    const template = contextMenuTemplate({ isEditable: true, selectionText: '', editFlags: { ...flags(false), canPaste: true, canSelectAll: true } }, 'zh-CN')
    // Items without a role are filtered out before comparing. The enabled state follows the edit
    // flags: with only canPaste and canSelectAll set, Cut and Copy stay in the menu but greyed
    // out.
    expect(template.filter((item) => item.role).map((item) => [item.role, item.label, item.enabled])).toEqual([
      ['cut', '剪切', false],
      ['copy', '复制', false],
      ['paste', '粘贴', true],
      ['selectAll', '全选', true],
    ])
  })

  test('selected text that cannot be edited: copy and select all', () => {
    // All flags are true on purpose: Cut and Paste must be left out because the text is not
    // editable, not because a flag says so.
    const template = contextMenuTemplate({ isEditable: false, selectionText: 'TWK-G1-0001', editFlags: flags(true) }, 'en-US')
    expect(template.map((item) => item.label)).toEqual(['Copy', 'Select All'])
  })

  test('a window follows the page language; nowhere to edit or copy opens nothing', () => {
    // Earlier calls are cleared before DesktopMenus is constructed, so the check below also proves
    // that neither constructing nor attaching builds a menu.
    fake.Menu.buildFromTemplate.mockClear()
    const menus = new DesktopMenus('win32', true)
    const window = new fake.BrowserWindow()
    menus.attach(window as never)
    const rightClick = (params: object) => window.webContents.emit('context-menu', {}, params)
    // The selection is a single space. It counts as no text, so no menu opens even though canCopy
    // is true.
    rightClick({ isEditable: false, selectionText: ' ', editFlags: flags(true) })
    expect(fake.Menu.buildFromTemplate).not.toHaveBeenCalled()

    menus.setLanguage('en-US')
    // Changing the language replaces the application menu at once, without a restart. The expected
    // template comes from the same function, so this tests the switch and not the wording.
    expect(fake.Menu.setApplicationMenu).toHaveBeenLastCalledWith(expect.objectContaining({ template: applicationMenuTemplate('win32', true, 'en-US') }))
    rightClick({ isEditable: true, selectionText: '', editFlags: flags(true) })
    // The latest result is taken because setting the language may have built a menu of its own
    // before the right click.
    const built = fake.Menu.buildFromTemplate.mock.results.at(-1)!.value as fake.FakeMenu
    // The undefined entry is an item without a label between Paste and Select All. The English
    // labels show that a window attached before the language change still follows it.
    expect((built.template as MenuItemConstructorOptions[]).map((item) => item.label)).toEqual(['Cut', 'Copy', 'Paste', undefined, 'Select All'])
    expect(built.popup).toHaveBeenCalledWith({ window })
  })
})

test("the page's language message reaches the host's menus; anything but a text is dropped", () => {
  const host = new FakeHost()
  const setMenuLanguage = vi.fn()
  registerPlatformIPC(new ApiRouter(host), { platform: 'darwin', setMenuLanguage, openExternal: host.openExternal })
  // Plays the page's part: the registered handler is looked up by channel and given the argument
  // list and the sending page, as the host would do.
  const send = (...args: unknown[]) => host.messages.get(PAGE_API.setPageLanguage.channel)!(args, host.pages[0])
  send('en-US')
  send({ locale: 'en-US' })
  // Two messages were sent and one call is expected: the object is dropped silently, without an
  // error and without resetting the language.
  expect(setMenuLanguage.mock.calls).toEqual([['en-US']])
})
