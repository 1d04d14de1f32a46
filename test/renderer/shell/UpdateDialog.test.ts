// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import { createAppI18n } from '../../../renderer/i18n'
import UpdateDialog from '../../../renderer/shell/UpdateDialog.vue'
import type { UpdateStatus } from '../../../renderer/state/useUpdater'

/**
 * Renders the update dialog from props alone and checks the title, the buttons and the requests it
 * emits for a given status. `mountDialog` supplies a full set of props and spreads `extra` last,
 * so a test overrides just what it is about, such as `{ visible: false }`. The dialog does not act
 * on a click itself: it emits a request and leaves the rest to its owner, so several buttons can
 * be clicked on one mounted dialog.
 */
function mountDialog(status: UpdateStatus, locale = 'zh-CN', extra: Record<string, unknown> = {}) {
  return mount(UpdateDialog, {
    props: { visible: true, status, version: '2.2.0', releaseNotes: '修复\n<b>新</b>', percent: 33, ...extra },
    global: { plugins: [createAppI18n(locale)] },
  })
}

/**
 * `emitted()` also records native events such as click, so the names are filtered down to the
 * dialog's own requests.
 */
const REQUESTS = ['download', 'install', 'dismiss', 'retry']
const buttons = (wrapper: ReturnType<typeof mountDialog>) => wrapper.findAll('.modal-actions button').map((b) => b.text())

describe('UpdateDialog', () => {
  // Labels and requests stand in the same order, so the first button is tied to the first request:
  // in "ready", '以后再说' dismisses and '立即重启' installs.
  test.each<[UpdateStatus, string, string[], string[]]>([
    ['available', '发现新版本 v2.2.0', ['以后再说', '立即更新'], ['dismiss', 'download']],
    ['ready', '下载完成', ['以后再说', '立即重启'], ['dismiss', 'install']],
    ['error', '更新失败，请检查网络后重试', ['关闭', '重试'], ['dismiss', 'retry']],
    ['no-update', '已是最新版本', ['关闭'], ['dismiss']],
  ])('"%s": title %j, buttons %j', async (status, title, labels, requests) => {
    const wrapper = mountDialog(status)
    expect(wrapper.get('.update-title').text()).toBe(title)
    expect(buttons(wrapper)).toEqual(labels)
    // Clicks from left to right. The keys of `emitted()` keep the order of first emission, so the
    // comparison below also checks which button sent which request.
    for (const button of wrapper.findAll('.modal-actions button')) await button.trigger('click')
    expect(Object.keys(wrapper.emitted()).filter((name) => REQUESTS.includes(name))).toEqual(requests)
  })

  // "downloading" has an empty label list because that state has no button row at all.
  test.each<[UpdateStatus, string, string[]]>([
    ['available', 'A new version is available v2.2.0', ['Later', 'Update Now']],
    ['downloading', 'Updating…', []],
    ['ready', 'Download completed', ['Later', 'Restart Now']],
    ['error', 'Update failed. Check your network and try again.', ['Close', 'Retry']],
    ['no-update', "You're up to date", ['Close']],
  ])('English wording of "%s"', (status, title, labels) => {
    const wrapper = mountDialog(status, 'en-US')
    expect(wrapper.get('.update-title').text()).toBe(title)
    expect(buttons(wrapper)).toEqual(labels)
  })

  test('English body of "ready"', () => {
    expect(mountDialog('ready', 'en-US').get('.update-text').text()).toBe('Restart now to install the update')
  })

  test('release notes are plain text, and left out when empty', () => {
    // The markup in the default notes has to appear literally, with its newline kept, and must
    // create no element.
    const notes = mountDialog('available').get('.release-notes')
    expect(notes.text()).toBe('修复\n<b>新</b>')
    expect(notes.find('b').exists()).toBe(false)
    expect(mountDialog('available', 'zh-CN', { releaseNotes: '' }).find('.release-notes').exists()).toBe(false)
  })

  test('"downloading" shows the progress and no buttons; "ready" asks to restart', () => {
    const downloading = mountDialog('downloading')
    expect(downloading.get('.update-title').text()).toBe('更新中…')
    expect(downloading.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('33')
    // The default 33 percent has to reach both the value for assistive technology and the width of
    // the bar.
    expect(downloading.get('.fill').attributes('style')).toContain('width: 33%')
    // The whole box contains just the title, so the percentage is not written out as text.
    expect(downloading.get('.update-box').text()).toBe('更新中…')
    expect(downloading.find('.modal-actions').exists()).toBe(false)
    expect(mountDialog('ready').get('.update-text').text()).toBe('立即重启以安装更新')
  })

  test('hidden, or with nothing to show, there is no overlay', () => {
    expect(mountDialog('available', 'zh-CN', { visible: false }).find('.update-backdrop').exists()).toBe(false)
    // Here `visible` is still true: the idle status alone is enough to suppress the overlay.
    expect(mountDialog('idle').find('.update-backdrop').exists()).toBe(false)
  })

  test('a click on the overlay outside the buttons closes nothing', async () => {
    const wrapper = mountDialog('no-update')
    // Unlike the confirmation dialog, where a click on the dimming layer cancels, this one has to
    // be answered by a button.
    await wrapper.get('.update-backdrop').trigger('click')
    expect(wrapper.emitted('dismiss')).toBeUndefined()
  })
})
