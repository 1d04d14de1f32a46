import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test, vi } from 'vitest'
import { chooserArgs, DesktopDialogs, NO_CHOOSER_TEXT } from '../../main/host/browser/desktop-dialogs'
import { ApiRouter } from '../../main/api'
import { registerDialogIPC } from '../../main/handlers/dialogs'
import { FakeHost } from '../fixtures/fake-host'
import { testNeeding } from '../needs'

const PACKAGES = { name: '软件包', extensions: ['tar.gz', 'tgz'] }

describe('file dialog handlers', () => {
  function withDialogs(answer: string | undefined) {
    const dialogs = { openFile: vi.fn(async () => answer), openFolder: vi.fn(async () => answer) }
    const host = new FakeHost(dialogs)
    registerDialogIPC(new ApiRouter(host), dialogs)
    return { host, dialogs }
  }

  test('selectFile passes the filter, or none, and answers the path', async () => {
    const { host, dialogs } = withDialogs('/pc/a.tgz')
    expect(await host.call('select-file', PACKAGES)).toBe('/pc/a.tgz')
    expect(await host.call('select-file')).toBe('/pc/a.tgz')
    expect(dialogs.openFile.mock.calls).toEqual([[PACKAGES], [undefined]])
  })

  test.each([undefined, ''])('a cancelled dialog (%j) answers nothing', async (answer) => {
    const { host } = withDialogs(answer)
    expect(await host.call('select-file')).toBeUndefined()
    expect(await host.call('select-folder')).toBeUndefined()
  })

  test('a malformed filter is refused before any dialog opens', async () => {
    const { host, dialogs } = withDialogs('/x')
    await expect(host.call('select-file', { name: 'x', extensions: 'tgz' })).rejects.toThrow('参数 extensions 无效：应为文本列表')
    expect(dialogs.openFile).not.toHaveBeenCalled()
  })
})

describe('desktop choosers', () => {
  test.each([
    ['zenity', 'file', PACKAGES, ['--file-selection', '--file-filter=软件包 | *.tar.gz *.tgz']],
    ['zenity', 'file', undefined, ['--file-selection']],
    ['zenity', 'folder', undefined, ['--file-selection', '--directory']],
    ['kdialog', 'file', PACKAGES, ['--getopenfilename', '.', '*.tar.gz *.tgz|软件包']],
    ['kdialog', 'folder', undefined, ['--getexistingdirectory', '.']],
  ] as const)('%s %s %j', (chooser, kind, filter, args) => {
    expect(chooserArgs(chooser, kind, filter)).toEqual(args)
  })

  // The stand-in chooser is a shell script.
  const withShell = testNeeding(import.meta.url, 'POSIX shell')
  function fakeChooser(script: string) {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'toolbox-chooser-'))
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\n${script}\n`)
    chmodSync(path.join(bin, 'zenity'), 0o755)
    return new DesktopDialogs({ PATH: bin })
  }

  withShell('the chosen path comes back without its line end; exit 1 is a cancel', async () => {
    expect(await fakeChooser("printf '/home/u/包 1.tgz\\n'").openFile(PACKAGES)).toBe('/home/u/包 1.tgz')
    expect(await fakeChooser('exit 1').openFolder()).toBeUndefined()
  })

  withShell('a chooser that breaks is an error, not a cancel', async () => {
    await expect(fakeChooser('exit 5').openFile()).rejects.toThrow(/zenity/)
  })

  test('with no chooser installed the request fails naming what to install', async () => {
    await expect(new DesktopDialogs({ PATH: '/nonexistent' }).openFile()).rejects.toThrow(NO_CHOOSER_TEXT)
  })
})
