// @vitest-environment happy-dom
// The screen and its dialogs mounted over a fake page API: labels, enabled states,
// the restore dialog's list, and the dialogs' keyboard and backdrop rules.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Envelope, ListingRecord } from '../../../../page-api/contract'
import { createAppI18n } from '../../../../renderer/i18n'
import { initConnection, useConnection } from '../../../../renderer/state/useConnection'
import KeyConfigView from '../../../../renderer/views/KeyConfigView.vue'
import RestoreConfigDialog from '../../../../renderer/views/keyconfig/RestoreConfigDialog.vue'
import { createFakeApi, deferred, type FakeApi } from '../../fake-api'

/**
 * Made anew for each test, so answers set in one test do not carry over to the next.
 */
let fake: FakeApi
let dispose: () => void
const wrappers: VueWrapper[] = []

beforeEach(() => {
  fake = createFakeApi()
  // Base answers that the tests replace as needed. The config text holds a single editable action,
  // which is enough for a successful read.
  fake.answer('connect', () => ({ status: 'ok', data: { host: '127.0.0.1' } }))
  fake.answer('readConfig', () => ({ status: 'ok', data: { content: '[actions.dance]\ntriggers = ["A"]\n' } }))
  fake.answer('writeConfig', () => ({ status: 'ok' }))
  // The fake is in place before anything is mounted, and the same object goes to the page and to
  // the connection state.
  window.api = fake.api
  dispose = initConnection(fake.api)
})
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no wrapper is unmounted twice.
  // Unmounting comes before dispose and before the body is cleared, while the components' elements
  // are still in the document.
  wrappers.splice(0).forEach((wrapper) => wrapper.unmount())
  dispose()
  document.body.innerHTML = ''
})

/**
 * Registers a wrapper for clean-up and returns it with its type unchanged, so a mount call can be
 * wrapped in place.
 */
function keep<T extends VueWrapper>(wrapper: T): T {
  wrappers.push(wrapper)
  return wrapper
}

const file = (name: string): ListingRecord => ({ name, is_dir: false, size: 1, modified: 0 })
const listing = (...names: string[]): Envelope<{ files: ListingRecord[] }> => ({ status: 'ok', data: { files: names.map(file) } })

/**
 * Attached to the document body because an element outside the document cannot take focus, which
 * the keyboard test depends on.
 */
function mountDialog(visible = true) {
  return keep(
    mount(RestoreConfigDialog, {
      props: { visible, folder: '/home/unitree/deploy/config/', livePath: '/home/unitree/deploy/config/config.toml' },
      global: { plugins: [createAppI18n('zh-CN')] },
      attachTo: document.body,
    }),
  )
}
/**
 * Searches the whole body, not the wrapper, so the dialog is found wherever in the page it
 * renders.
 */
const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector)
const allInBody = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)]

describe('restore dialog', () => {
  test('shows loading, then the backups newest first with "最新" on the first', async () => {
    // Holds the listing back until the test resolves it. Otherwise the loading text would be gone
    // before it could be checked.
    const answer = deferred<Envelope<{ files: ListingRecord[] }>>()
    fake.answer('listFiles', () => answer.promise)
    mountDialog()
    await flushPromises()
    expect(inBody('.backup-list')!.textContent).toBe('加载中...')
    expect(fake.callsOf('listFiles')).toEqual([['/home/unitree/deploy/config/']])
    // The names arrive oldest first and include the live file. The dialog has to drop the live
    // file and turn the order round.
    answer.resolve(listing('config.toml', 'config.toml.bak_2026-01-01T00-00-00', 'config.toml.bak_2026-03-04T05-06-07'))
    await flushPromises()
    expect(allInBody('.backup-label').map((el) => el.textContent)).toEqual(['2026-03-04 05:06', '2026-01-01 00:00'])
    expect(allInBody('.backup-item')[0]!.querySelector('.latest-tag')?.textContent).toBe('最新')
    // The tag belongs to the newest backup alone, although two are listed.
    expect(allInBody('.latest-tag')).toHaveLength(1)
    expect(inBody('.restore-warning')!.textContent).toBe('⚠ 恢复将覆盖当前配置，此操作不可撤销')
  })

  test('an empty folder says so; a failed listing on reopening keeps the earlier list and clears the choice', async () => {
    fake.answer('listFiles', () => listing())
    // The same wrapper is hidden and shown again below instead of being mounted anew, so whatever
    // the dialog remembers between openings is part of the test.
    const wrapper = mountDialog()
    await flushPromises()
    expect(inBody('.backup-list')!.textContent).toBe('未找到备份文件')

    await wrapper.setProps({ visible: false })
    // Changed while the dialog is hidden. Becoming visible again is what sends the next listing
    // request.
    fake.answer('listFiles', () => listing('config.toml.bak_a'))
    await wrapper.setProps({ visible: true })
    await flushPromises()
    inBody('.backup-item input')!.click()
    await flushPromises()
    expect(inBody('.backup-item.chosen')).not.toBeNull()

    await wrapper.setProps({ visible: false })
    fake.answer('listFiles', () => ({ status: 'error', message: 'Not connected' }))
    await wrapper.setProps({ visible: true })
    await flushPromises()
    // The failed request leaves the one entry in place. The choice made in the previous opening is
    // gone, and with it the confirm button is disabled again.
    expect(allInBody('.backup-label').map((el) => el.textContent)).toEqual(['config.toml.bak_a'])
    expect(inBody('.backup-item.chosen')).toBeNull()
    expect((inBody('.restore-box .confirm-button') as HTMLButtonElement).disabled).toBe(true)
  })

  test('choosing shows the diff against the live file; confirming reports the name and closes', async () => {
    fake.answer('listFiles', () => listing('config.toml.bak_old'))
    // The two paths get different texts so that the direction of the diff shows: the live line a =
    // 1 counts as removed and the backup's a = 2 as added, which is what a restore would do.
    fake.answer('readConfig', (path) => ({ status: 'ok', data: { content: path === '/home/unitree/deploy/config/config.toml' ? 'a = 1\n' : 'a = 2\n' } }))
    const wrapper = mountDialog()
    await flushPromises()
    inBody('.backup-item input')!.click()
    await flushPromises()
    expect(allInBody('.diff-removed .diff-text').map((el) => el.textContent)).toEqual(['a = 1'])
    expect(allInBody('.diff-added .diff-text').map((el) => el.textContent)).toEqual(['a = 2'])
    inBody('.restore-box .confirm-button')!.click()
    // Checked without waiting, so both events must be emitted within the click itself. The dialog
    // passes on the bare file name, not a path, and leaves the restore to its parent.
    expect(wrapper.emitted('confirm')).toEqual([['config.toml.bak_old']])
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  test('an empty backup shows that it cannot be read', async () => {
    fake.answer('listFiles', () => listing('config.toml.bak_empty'))
    // The request succeeds, but an empty text is treated like a failed read and no diff is
    // offered.
    fake.answer('readConfig', () => ({ status: 'ok', data: { content: '' } }))
    mountDialog()
    await flushPromises()
    inBody('.backup-item input')!.click()
    await flushPromises()
    expect(inBody('.diff-unreadable')!.textContent).toBe('读取备份失败')
  })
})

describe('dialog keys and backdrop', () => {
  test('focus moves in and back out, Tab and Shift+Tab stay inside, Esc and the backdrop close, a click in the box does not', async () => {
    fake.answer('listFiles', () => listing('config.toml.bak_a'))
    // Focused before the dialog is mounted, so there is an element to give the focus back to at
    // the end.
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const wrapper = mountDialog()
    await flushPromises()
    const box = inBody('.restore-box')!
    expect(box.contains(document.activeElement)).toBe(true)

    // A dispatched Tab event does not move focus by itself, so a change of focus must come from
    // the dialog's own handler. The return value tells whether that handler prevented the default,
    // which needs the event to be cancelable.
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
      document.activeElement!.dispatchEvent(event)
      return event.defaultPrevented
    }
    const cancel = inBody('.restore-box .cancel-button')!
    // The confirm button is disabled while nothing is chosen, so Cancel is last.
    cancel.focus()
    // Tab on the last usable element wraps to the first, the backup's input. Shift+Tab there wraps
    // back to Cancel.
    expect(tab()).toBe(true)
    expect(document.activeElement).toBe(inBody('.backup-item input'))
    expect(tab(true)).toBe(true)
    expect(document.activeElement).toBe(cancel)

    // A press is sent as mousedown and then click, as a browser would. Both bubble, so a handler
    // on an element around the box receives them as well and must tell them apart from a press on
    // the backdrop.
    box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    box.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(wrapper.emitted('update:visible')).toBeUndefined()

    const backdrop = inBody('.restore-backdrop')!
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // The dialog asks to be closed but does not hide itself: the visible prop belongs to the
    // parent, here the test. It therefore stays open, and Escape below adds a second event.
    expect(wrapper.emitted('update:visible')).toEqual([[false]])

    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(wrapper.emitted('update:visible')).toEqual([[false], [false]])

    // Plays the parent's part. Focus returns to the opener once the prop has changed.
    await wrapper.setProps({ visible: false })
    await flushPromises()
    expect(document.activeElement).toBe(opener)
  })
})

describe('screen', () => {
  // Waits for pending promises, so the tests see the screen after its start-up work has settled.
  async function mountScreen(locale = 'zh-CN') {
    const wrapper = keep(mount(KeyConfigView, { global: { plugins: [createAppI18n(locale)] }, attachTo: document.body }))
    await flushPromises()
    return wrapper
  }
  // Reads the DOM property on the real button, so it reports the state the browser would act on.
  const disabled = (wrapper: VueWrapper, selector: string) => (wrapper.get(selector).element as HTMLButtonElement).disabled

  test('without a connection only the tabs work; connected, read and restore open up', async () => {
    const wrapper = await mountScreen()
    expect(wrapper.get('.view-description').text()).toBe('管理设备配置文件，包括按键映射、串口通信和温度报警参数，支持备份与恢复。')
    for (const button of ['.read-button', '.save-button', '.changes-button', '.backup-button', '.restore-button']) {
      expect(disabled(wrapper, button)).toBe(true)
    }
    expect(wrapper.get('.read-button').classes()).toContain('primary')
    expect(wrapper.get('.backup-button').classes()).toContain('ghost')

    // Connecting after the mount shows that the buttons follow the shared connection state without
    // a new mount. Save stays disabled because nothing has been read yet.
    await useConnection().connect('127.0.0.1', 'unitree', 'pw')
    await flushPromises()
    expect(disabled(wrapper, '.read-button')).toBe(false)
    expect(disabled(wrapper, '.restore-button')).toBe(false)
    expect(disabled(wrapper, '.save-button')).toBe(true)
  })

  test('busy labels: reading, then saving until the restart offer is answered', async () => {
    await useConnection().connect('127.0.0.1', 'unitree', 'pw')
    const wrapper = await mountScreen('en-US')
    // Replaces the instant answer from beforeEach, so that the busy state lasts long enough to be
    // checked.
    const read = deferred<Envelope<{ content: string }>>()
    fake.answer('readConfig', () => read.promise)
    await wrapper.get('.read-button').trigger('click')
    expect(wrapper.get('.read-button').text()).toBe('Loading...')
    expect(disabled(wrapper, '.read-button')).toBe(true)
    read.resolve({ status: 'ok', data: { content: '[actions.dance]\ntriggers = ["A"]\nplay_audio = true\n' } })
    await flushPromises()
    expect(wrapper.get('.read-button').text()).toBe('Read Config')
    // After a read the emphasis moves from the read button, which was primary until then, to the
    // save button.
    expect(wrapper.get('.read-button').classes()).toContain('secondary')
    expect(wrapper.get('.save-button').classes()).toContain('primary')
    // The one editable action has its audio on, so the button offers to turn everything off.
    expect(wrapper.get('.audio-toggle').text()).toBe('All Off')

    // The restart offer asks for the service status once the file is written. Holding that answer
    // keeps the save unfinished, and with it the backup and restore buttons disabled.
    const status = deferred<Envelope>()
    fake.answer('serviceAction', () => status.promise)
    await wrapper.get('.save-button').trigger('click')
    await flushPromises()
    expect(wrapper.get('.save-button').text()).toBe('Saving...')
    expect(disabled(wrapper, '.backup-button')).toBe(true)
    expect(disabled(wrapper, '.restore-button')).toBe(true)
    // The restart guide ends silently when the service status cannot be read.
    status.resolve({ status: 'error' })
    await flushPromises()
    expect(wrapper.get('.save-button').text()).toBe('Save Config')
    // The save counts as successful even though the restart offer came to nothing.
    expect(wrapper.get('.success-box').text()).toBe('Saved successfully')
  })

  test('the serial tab: the hint until a read, the tooltips only translated in English', async () => {
    await useConnection().connect('127.0.0.1', 'unitree', 'pw')
    fake.answer('checkSerialPermission', () => ({ status: 'ok', data: { hasPermission: true } }))
    // Each round mounts its own screen, which starts unread and so shows the hint again. Both
    // screens stay mounted until afterEach.
    for (const [locale, tip] of [
      ['zh-CN', '每个设备的单独标识，绝对不能重复；推荐三位数字，如 101、102'],
      ['en-US', 'Unique identifier per device, must never repeat. 3-digit number recommended, e.g. 101, 102'],
    ]) {
      const wrapper = await mountScreen(locale)
      await wrapper.get('.tab-serial').trigger('click')
      await flushPromises()
      // One pattern covers both languages, since the hint's full wording is not the point here.
      expect(wrapper.get('.tab-hint').text()).toMatch(/串口配置|serial settings/)
      await wrapper.get('.read-button').trigger('click')
      await flushPromises()
      expect(wrapper.get('.permission-badge').text()).toBe(locale === 'zh-CN' ? '已开启' : 'Enabled')
      expect(wrapper.get('.field-device-id .tooltip-marker').attributes('aria-label')).toBe(tip)
    }
  })
})
