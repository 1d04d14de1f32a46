// @vitest-environment happy-dom
// While a dialog is up, the page beneath it (and a lower dialog) is inert, and the keyboard stays in it.
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive, ref, Teleport } from 'vue'
import { describe, expect, test, vi } from 'vitest'
import { createAppI18n } from '../../../renderer/i18n'
import ConfirmDialog from '../../../renderer/shell/ConfirmDialog.vue'
import UpdateDialog from '../../../renderer/shell/UpdateDialog.vue'
import { useModalDialog } from '../../../renderer/shell/modal-dialog'
import type { UpdateStatus } from '../../../renderer/state/useUpdater'

// Opens and closes dialogs in varying orders and checks which parts of the page are inert and
// where the focus is. The rule under test is that the topmost dialog takes the input and
// everything beneath it is held, until closing hands control to the next one down. The first tests
// use the two real dialogs, driven by a reactive `state`; the last group uses bare layers to vary
// stacking level and place in the page. A change takes effect only after a wait, so `settle` comes
// before the assertions.
test('each dialog makes what lies beneath it inert, and gives it back when it closes', async () => {
  const state = reactive({ confirm: false, update: false })
  // The dialogs are siblings of the button. Making their common parent inert would disable the
  // open dialog too, so the siblings have to be marked one by one.
  const Page = defineComponent(() => () =>
    h('div', { class: 'layout' }, [
      h('button', { class: 'behind' }, 'behind'),
      h(ConfirmDialog, { visible: state.confirm, title: 't', message: 'm' }),
      h(UpdateDialog, { visible: state.update, status: 'no-update', version: '', releaseNotes: '', percent: 0 }),
    ]),
  )
  // The test utilities replace `transition` with a stub by default. Turning that off runs the real
  // one, so a closing dialog can stay in the page for a while.
  const wrapper = mount(Page, { attachTo: document.body, global: { plugins: [createAppI18n('zh-CN')], stubs: { transition: false } } })
  // Looks at the element's own attribute and not at its ancestors, which suits this flat layout.
  const inert = (selector: string) => wrapper.find(selector).attributes('inert') !== undefined
  // A timer runs after the pending microtasks, so Vue's render and the work that follows from it
  // are done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  state.confirm = true
  await settle()
  expect(inert('.behind')).toBe(true)
  expect(inert('.confirm-backdrop')).toBe(false)

  state.update = true
  await settle()
  // The confirmation goes from active to held without being closed itself.
  expect(inert('.confirm-backdrop')).toBe(true)
  expect(inert('.update-backdrop')).toBe(false)

  // The page stays held while the confirmation is still open.
  state.update = false
  await settle()
  expect(inert('.behind')).toBe(true)
  expect(inert('.confirm-backdrop')).toBe(false)

  state.confirm = false
  await settle()
  // Leaves time for the closing transition before the page is required to be free again.
  await new Promise((resolve) => setTimeout(resolve, 400))
  expect(inert('.behind')).toBe(false)
  wrapper.unmount()
})

describe('keyboard', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  /** An opener button and both dialogs; the test shows them through `state`. */
  function mountPage(confirmProps: Record<string, unknown> = {}, status: UpdateStatus = 'available') {
    const state = reactive({ confirm: false, update: false })
    // The dialog only reports a cancel. It stays open until the test clears `state.confirm`, so
    // the two steps can be checked separately.
    const cancelled = vi.fn()
    const Page = defineComponent(() => () =>
      h('div', { class: 'layout' }, [
        h('button', { class: 'opener' }, 'open'),
        h(ConfirmDialog, { visible: state.confirm, title: 't', message: 'm', onCancel: cancelled, ...confirmProps }),
        h(UpdateDialog, { visible: state.update, status, version: '2.2.0', releaseNotes: '', percent: 0 }),
      ]),
    )
    const wrapper = mount(Page, { attachTo: document.body, global: { plugins: [createAppI18n('zh-CN')], stubs: { transition: false } } })
    // Gives the class of the focused element, which is how these tests name it; with nothing
    // focused it is empty.
    const focused = () => (document.activeElement as HTMLElement | null)?.className ?? ''
    // Sent to the element that has the focus, as a real key would be. A synthetic Tab does not
    // move the focus by itself, so any movement observed comes from the dialog's own handling.
    const press = (key: string, shiftKey = false) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
    return { state, wrapper, cancelled, focused, press }
  }

  test.each([
    ['an ordinary confirmation: on its confirm button', {}, 'confirm-button'],
    ['a dangerous one: on its cancel button', { danger: true }, 'cancel-button'],
  ])('the focus starts %s, Tab stays inside, Esc cancels, and the focus goes back', async (_, props, first) => {
    const { state, wrapper, cancelled, focused, press } = mountPage(props)
    // Gives the dialog a focus to remember; without it there would be nothing to return to at the
    // end.
    wrapper.get<HTMLButtonElement>('.opener').element.focus()
    state.confirm = true
    await settle()
    expect(focused()).toContain(first)
    // Four Tabs over two buttons go around more than once, so the wrap at the end is covered.
    // Focus on anything else would put its class name in the list and fail the comparison.
    const order = [0, 1, 2, 3].map(() => {
      press('Tab')
      return focused().includes('confirm-button') ? 'confirm' : focused().includes('cancel-button') ? 'cancel' : focused()
    })
    // Compared as sets because the two cases start on different buttons and so visit them in
    // opposite order.
    expect(new Set(order)).toEqual(new Set(['confirm', 'cancel']))
    // Shift+Tab must stay inside as well; which button it reaches is left open.
    press('Tab', true)
    expect(focused()).toMatch(/cancel-button|confirm-button/)
    press('Escape')
    expect(cancelled).toHaveBeenCalledOnce()
    // Esc has only told the owner. The focus goes back when the owner actually closes the dialog.
    state.confirm = false
    await settle()
    expect(focused()).toBe('opener')
    wrapper.unmount()
  })

  test.each<[UpdateStatus, string]>([
    ['available', '立即更新'],
    ['no-update', '关闭'],
  ])('the update dialog (%s) takes the focus on its main button and ignores Esc', async (status, label) => {
    const { state, wrapper, cancelled, focused, press } = mountPage({}, status)
    state.update = true
    await settle()
    // The main button is the last in its row: the update button when one is offered, else the
    // close button.
    expect(document.activeElement?.textContent).toBe(label)
    press('Escape')
    // Waits before checking, so that a dialog wrongly reacting to Esc would have had time to
    // disappear.
    await settle()
    expect(wrapper.find('.update-backdrop').exists()).toBe(true)
    expect(cancelled).not.toHaveBeenCalled()
    expect(focused()).not.toBe('opener')
    wrapper.unmount()
  })
})

describe('dialogs in different places of the page', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  // A dialog at its stacking level; `teleport` moves it to the end of the page, as a screen's dialogs are.
  const Layer = defineComponent({
    props: { name: { type: String, required: true }, z: { type: Number, required: true }, teleport: Boolean },
    // The ref is still empty when `useModalDialog` receives it and is filled when the box is
    // mounted. These layers exist only while shown, so opening and closing is mounting and
    // unmounting, not a change of a `visible` prop.
    setup(props) {
      const root = ref<HTMLElement>()
      useModalDialog(root)
      return () => {
        // The stacking level sits in the inline style, with a fixed position so that `zIndex`
        // applies.
        const box = h('div', { ref: root, class: `layer-${props.name}`, style: { position: 'fixed', zIndex: props.z } }, [
          h('button', { class: `button-${props.name}` }, props.name),
        ])
        // A teleported box leaves the layout and becomes a child of the body, so its position in
        // the document no longer tells whether it is above or below the others.
        return props.teleport ? h(Teleport, { to: 'body' }, [box]) : box
      }
    },
  })

  function mountLayers() {
    // The levels are 900 for the screen, 1000 for the confirmation and 2000 for the update. The
    // screen dialog comes last in the document but is the lowest, so document order would give the
    // wrong answer.
    const shown = reactive({ screen: false, confirm: false, update: false })
    const Page = defineComponent(() => () =>
      h('div', { class: 'layout' }, [
        h('button', { class: 'behind' }, 'behind'),
        shown.confirm ? h(Layer, { name: 'confirm', z: 1000 }) : null,
        shown.update ? h(Layer, { name: 'update', z: 2000 }) : null,
        shown.screen ? h(Layer, { name: 'screen', z: 900, teleport: true }) : null,
      ]),
    )
    const wrapper = mount(Page, { attachTo: document.body })
    /** Whether the element or one of its ancestors is inert: then it takes no input. */
    const blocked = (selector: string) => document.querySelector(selector)!.closest('[inert]') !== null
    const focused = () => (document.activeElement as HTMLElement | null)?.className ?? ''
    return { shown, wrapper, blocked, focused }
  }

  test('a dialog of the layout opened above a screen dialog at the end of the page takes the input, and gives it back', async () => {
    const { shown, wrapper, blocked, focused } = mountLayers()
    shown.screen = true
    await settle()
    expect([blocked('.behind'), blocked('.layer-screen')]).toEqual([true, false])
    expect(focused()).toBe('button-screen')

    // Opens at 1000 over the screen dialog at 900. It lies inside the layout that the first dialog
    // had made inert, so it has to be released while the button beside it stays held.
    shown.confirm = true
    await settle()
    expect([blocked('.behind'), blocked('.layer-screen'), blocked('.layer-confirm')]).toEqual([true, true, false])
    expect(focused()).toBe('button-confirm')

    shown.confirm = false
    await settle()
    expect([blocked('.behind'), blocked('.layer-screen')]).toEqual([true, false])
    // The focus returns to the dialog underneath, not to the page, which is still held.
    expect(focused()).toBe('button-screen')
    shown.screen = false
    await settle()
    expect(blocked('.behind')).toBe(false)
    wrapper.unmount()
  })

  test('a lower dialog opened while a higher one is up waits beneath it, then takes the focus', async () => {
    const { shown, wrapper, blocked, focused } = mountLayers()
    shown.update = true
    await settle()
    // Opened later but at 1000 against 2000, so the newer dialog is the lower one. It has to start
    // out inert and must not pull the focus away.
    shown.confirm = true
    await settle()
    expect([blocked('.layer-update'), blocked('.layer-confirm')]).toEqual([false, true])
    expect(focused()).toBe('button-update')

    // Closing the upper dialog promotes the waiting one, which receives the focus for the first
    // time, while the page beneath stays held.
    shown.update = false
    await settle()
    expect([blocked('.behind'), blocked('.layer-confirm')]).toEqual([true, false])
    expect(focused()).toBe('button-confirm')
    shown.confirm = false
    await settle()
    // The page is free only after the last dialog has gone, whatever the order in which they were
    // opened.
    expect(blocked('.behind')).toBe(false)
    wrapper.unmount()
  })
})
