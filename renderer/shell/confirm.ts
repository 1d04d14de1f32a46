// The one confirmation dialog of the page and the one caller waiting for its answer.
import { reactive, readonly } from 'vue'

export interface ConfirmOptions {
  title: string
  message: string
  confirmText?: string
  cancelText?: string
  danger?: boolean
}

// Fixed Chinese labels in both languages; callers that want translated labels pass them.
const DEFAULT_CONFIRM_TEXT = '确认'
const DEFAULT_CANCEL_TEXT = '取消'

const state = reactive({
  visible: false,
  title: '',
  message: '',
  confirmText: DEFAULT_CONFIRM_TEXT,
  cancelText: DEFAULT_CANCEL_TEXT,
  danger: false,
})

let pending: ((answer: boolean) => void) | undefined

/** How a screen asks: every screen takes one of these in its dependencies, this dialog by default. */
export type Confirm = (options: ConfirmOptions) => Promise<boolean>

export const confirm: Confirm = (options) => {
  // The dialog now shows the newer request; the earlier caller must not wait for ever.
  pending?.(false)
  state.title = options.title
  state.message = options.message
  state.confirmText = options.confirmText ?? DEFAULT_CONFIRM_TEXT
  state.cancelText = options.cancelText ?? DEFAULT_CANCEL_TEXT
  state.danger = options.danger ?? false
  state.visible = true
  return new Promise((resolve) => {
    pending = resolve
  })
}

export function resolveConfirm(answer: boolean): void {
  state.visible = false
  const waiting = pending
  pending = undefined
  waiting?.(answer)
}

export function useConfirmState() {
  return readonly(state)
}
