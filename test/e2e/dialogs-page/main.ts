// A page with the shell's dialogs and buttons that open them, for keyboard tests in Chromium.
import { createApp, defineComponent, h, ref } from 'vue'
import { createAppI18n } from '../../../renderer/i18n'
import ConfirmDialog from '../../../renderer/shell/ConfirmDialog.vue'
import UpdateDialog from '../../../renderer/shell/UpdateDialog.vue'
import { confirm, resolveConfirm, useConfirmState } from '../../../renderer/shell/confirm'
import '../../../renderer/theme.css'

const answers: boolean[] = []
Object.assign(window, { answers })

const Page = defineComponent(() => {
  const state = useConfirmState()
  const updateShown = ref(false)
  const ask = (danger: boolean) => () => void confirm({ title: '删除文件', message: '确定删除？', danger }).then((a) => answers.push(a))
  return () =>
    h('div', { class: 'page' }, [
      h('div', [
        h('button', { class: 'open-confirm', onClick: ask(false) }, 'confirm'),
        h('button', { class: 'open-danger', onClick: ask(true) }, 'danger'),
        h('button', { class: 'open-update', onClick: () => (updateShown.value = true) }, 'update'),
      ]),
      h(ConfirmDialog, {
        ...state,
        onConfirm: () => resolveConfirm(true),
        onCancel: () => resolveConfirm(false),
      }),
      h(UpdateDialog, {
        visible: updateShown.value,
        status: 'available',
        version: '2.2.0',
        releaseNotes: '',
        percent: 0,
        onDismiss: () => (updateShown.value = false),
      }),
    ])
})

createApp(Page).use(createAppI18n('zh-CN')).mount('#app')
