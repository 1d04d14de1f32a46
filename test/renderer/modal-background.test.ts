// @vitest-environment happy-dom
// While a dialog is up, the page beneath it (and a lower dialog) is inert.
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { expect, test } from 'vitest'
import { createAppI18n } from '../../renderer/i18n'
import ConfirmDialog from '../../renderer/shell/ConfirmDialog.vue'
import UpdateDialog from '../../renderer/shell/UpdateDialog.vue'

test('each dialog makes what lies beneath it inert, and gives it back when it closes', async () => {
  const state = reactive({ confirm: false, update: false })
  // Both dialogs are siblings of the button in one layout, so "beneath" is decided by which dialog
  // opened later, not by nesting.
  const Page = defineComponent(() => () =>
    h('div', { class: 'layout' }, [
      h('button', { class: 'behind' }, 'behind'),
      h(ConfirmDialog, { visible: state.confirm, title: 't', message: 'm' }),
      h(UpdateDialog, { visible: state.update, status: 'no-update', version: '', releaseNotes: '', percent: 0 }),
    ]),
  )
  // Vue Test Utils stubs transitions by default; with false the real one runs, so closing takes
  // its real course. The page is attached to the document like in use.
  const wrapper = mount(Page, { attachTo: document.body, global: { plugins: [createAppI18n('zh-CN')], stubs: { transition: false } } })
  const inert = (selector: string) => wrapper.find(selector).attributes('inert') !== undefined
  // A timer of zero lets Vue's pending updates and the follow-up work they queue finish before the
  // attributes are read.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  state.confirm = true
  await settle()
  expect(inert('.behind')).toBe(true)
  expect(inert('.confirm-backdrop')).toBe(false)

  state.update = true
  await settle()
  expect(inert('.confirm-backdrop')).toBe(true)
  expect(inert('.update-backdrop')).toBe(false)

  // The page stays held while the confirmation is still open.
  state.update = false
  await settle()
  expect(inert('.behind')).toBe(true)
  expect(inert('.confirm-backdrop')).toBe(false)

  state.confirm = false
  await settle()
  // The closing transition gets 400 ms more before the page is expected to be usable again.
  await new Promise((resolve) => setTimeout(resolve, 400))
  expect(inert('.behind')).toBe(false)
  wrapper.unmount()
})
