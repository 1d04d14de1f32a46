// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { nextTick } from 'vue'
import { createAppI18n } from '../../../renderer/i18n'
import ConfirmDialog from '../../../renderer/shell/ConfirmDialog.vue'
import { confirm, confirmChoice, resolveConfirm, useConfirmState } from '../../../renderer/shell/confirm'

// Checks a confirmation in two halves: the shared request state, and the dialog component that
// draws it from props. `confirm` and `confirmChoice` fill the one state and return a promise,
// which `resolveConfirm` settles while hiding the dialog. Because that state outlives a test, a
// question still open is answered with false after each one. The component tests bypass the state
// and look at what is rendered and emitted.
afterEach(() => resolveConfirm(false))

describe('confirm', () => {
  test("shows the request, without labels of the caller's own, and answers the caller once", async () => {
    // Fetched before the request is made: it is a live object that later calls update in place,
    // not a snapshot.
    const state = useConfirmState()
    const answer = confirm({ title: '删除文件', message: '确定删除？' })
    // Omitted labels stay empty in the state. The dialog fills them in, so the wording follows its
    // locale.
    expect(state).toMatchObject({ visible: true, title: '删除文件', message: '确定删除？', confirmText: '', cancelText: '', danger: false })
    resolveConfirm(true)
    // Hiding happens at once, before the caller's promise is awaited.
    expect(state.visible).toBe(false)
    await expect(answer).resolves.toBe(true)
  })

  test('a caller that passes only its confirm label leaves the cancel label to the dialog', () => {
    // Left unanswered on purpose; the hook after each test completes it.
    confirm({ title: 't', message: 'm', confirmText: 'Restart', danger: true })
    expect(useConfirmState()).toMatchObject({ confirmText: 'Restart', cancelText: '', danger: true })
  })

  test('a newer request completes the earlier one with false and takes the dialog', async () => {
    const first = confirm({ title: 'first', message: '' })
    const second = confirm({ title: 'second', message: '' })
    // The earlier caller gets its answer as soon as the second request arrives, so no promise
    // stays open for good.
    await expect(first).resolves.toBe(false)
    // Completing the first request must not hide or overwrite the second, which now owns the
    // dialog.
    expect(useConfirmState().title).toBe('second')
    resolveConfirm(true)
    await expect(second).resolves.toBe(true)
  })

  // The dialog's answer has three forms for one function: true becomes 'confirm', false becomes
  // 'cancel', and 'alternative' passes through.
  test.each([
    ['alternative', 'alternative'],
    [true, 'confirm'],
    [false, 'cancel'],
  ] as const)('a three-way question answered with %j completes with %j; a plain confirm after it has two buttons again', async (given, answer) => {
    const choice = confirmChoice({ title: 't', message: 'm', confirmText: '替换', alternativeText: '保留两者', danger: true })
    expect(useConfirmState()).toMatchObject({ visible: true, alternativeText: '保留两者', confirmText: '替换' })
    resolveConfirm(given)
    await expect(choice).resolves.toBe(answer)
    // The third label has to be reset by a plain request, otherwise the button of the previous
    // question would appear in this one.
    void confirm({ title: 't', message: 'm' })
    expect(useConfirmState().alternativeText).toBe('')
  })

  test('a plain confirm taken over by a newer request answers false, a three-way one "cancel"', async () => {
    const plain = confirm({ title: 'a', message: '' })
    const choice = confirmChoice({ title: 'b', message: '', alternativeText: 'x' })
    await expect(plain).resolves.toBe(false)
    void confirm({ title: 'c', message: '' })
    // Being taken over counts as a refusal, reported in the form each caller expects: false for a
    // plain question, 'cancel' for a three-way one.
    await expect(choice).resolves.toBe('cancel')
  })

  test('resolveConfirm without a pending answer only hides the dialog', () => {
    resolveConfirm(true)
    expect(useConfirmState().visible).toBe(false)
  })
})

describe('ConfirmDialog', () => {
  // Attached to the body because focus works only on elements in the document. Each test therefore
  // unmounts its dialog, so it does not stay in the page for the next one.
  const mountDialog = (props: Record<string, unknown> = {}, locale = 'zh-CN') =>
    mount(ConfirmDialog, {
      props: { visible: true, title: 'T', message: '', ...props },
      attachTo: document.body,
      global: { plugins: [createAppI18n(locale)] },
    })

  // A missing label gets the locale's word, while a given one is used as it is: in the last row
  // only the confirm label is replaced and 'Cancel' remains.
  test.each([
    ['zh-CN', {}, ['取消', '确认']],
    ['en-US', {}, ['Cancel', 'Confirm']],
    ['en-US', { confirmText: 'Restart' }, ['Cancel', 'Restart']],
  ])('in %s with the labels %j the buttons read %j', (locale, labels, texts) => {
    const wrapper = mountDialog(labels, locale)
    expect(wrapper.findAll('.modal-actions button').map((b) => b.text())).toEqual(texts)
    wrapper.unmount()
  })

  test('the message is plain text: markup literal, each newline a line break', () => {
    // Two newlines separate three lines, so exactly two line breaks are expected.
    const message = '<b>bold</b> & <script>x()</script>\nline two\nline three'
    const wrapper = mountDialog({ message })
    const body = wrapper.get('.confirm-message')
    expect(body.findAll('br')).toHaveLength(2)
    expect(body.find('b').exists()).toBe(false)
    expect(body.find('script').exists()).toBe(false)
    // A `br` contributes nothing to `textContent`, so the newlines are removed from the expected
    // text before comparing.
    expect(body.element.textContent).toBe(message.replace(/\n/g, ''))
    wrapper.unmount()
  })

  // Clicks on the box and the message also bubble up to the dimming layer, yet they must not
  // cancel; only a click on the layer itself does.
  test.each([
    ['the dimming layer', '.confirm-backdrop', ['cancel']],
    ['the box', '.confirm-box', []],
    ['the message', '.confirm-message', []],
    ['the cancel button', '.cancel-button', ['cancel']],
    ['the confirm button', '.confirm-button', ['confirm']],
  ])('a click on %s gives %j', async (_name, selector, events) => {
    const wrapper = mountDialog({ message: 'm' })
    const target = wrapper.get(selector)
    // A real click begins with a press, and the dialog considers where that press started, so both
    // events are sent.
    await target.trigger('mousedown')
    await target.trigger('click')
    const emitted = Object.keys(wrapper.emitted()).filter((name) => name === 'confirm' || name === 'cancel')
    expect(emitted).toEqual(events)
    wrapper.unmount()
  })

  test('a press that starts inside the box and ends on the layer does not cancel', async () => {
    const wrapper = mountDialog()
    // This is what happens when someone selects text in the message and releases the mouse outside
    // the box: the layer receives a click that was not meant for it.
    await wrapper.get('.confirm-message').trigger('mousedown')
    await wrapper.get('.confirm-backdrop').trigger('click')
    expect(wrapper.emitted('cancel')).toBeUndefined()
    wrapper.unmount()
  })

  test('labels and the danger look come from the inputs; hidden shows nothing', async () => {
    const wrapper = mountDialog({ confirmText: '删除', cancelText: '保留', danger: true })
    expect(wrapper.get('.confirm-button').text()).toBe('删除')
    expect(wrapper.get('.confirm-button').classes()).toContain('danger')
    expect(wrapper.get('.cancel-button').text()).toBe('保留')
    await wrapper.setProps({ visible: false })
    await nextTick()
    expect(wrapper.find('.confirm-box').exists()).toBe(false)
    wrapper.unmount()
  })

  test('a third button stands between cancel and confirm, sends "alternative", and with danger the focus starts on cancel', async () => {
    const wrapper = mountDialog({ confirmText: '替换', alternativeText: '保留两者', cancelText: '取消', danger: true })
    // Waits a tick so that the focus set on opening is in place before it is checked.
    await nextTick()
    expect(wrapper.findAll('.modal-actions button').map((b) => b.text())).toEqual(['取消', '保留两者', '替换'])
    // With `danger` the focus starts on the button that changes nothing, so a hasty Enter does not
    // confirm.
    expect(document.activeElement).toBe(wrapper.get('.cancel-button').element)
    await wrapper.get('.alternative-button').trigger('click')
    expect(Object.keys(wrapper.emitted()).filter((name) => ['confirm', 'alternative', 'cancel'].includes(name))).toEqual(['alternative'])
    // An empty label removes the third button from an open dialog, matching the empty value that a
    // plain request leaves in the state.
    await wrapper.setProps({ alternativeText: '' })
    expect(wrapper.find('.alternative-button').exists()).toBe(false)
    wrapper.unmount()
  })
})
