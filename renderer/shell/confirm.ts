// The one confirmation dialog of the page and the one caller waiting for its answer.
import { reactive, readonly } from 'vue'

export interface ConfirmOptions {
  title: string
  message: string
  confirmText?: string
  cancelText?: string
  danger?: boolean
}

/** A question with a third answer between cancel and confirm. */
export interface ChoiceOptions extends ConfirmOptions {
  alternativeText: string
}

export type ConfirmAnswer = 'confirm' | 'alternative' | 'cancel'

// Empty: the dialog shows its own labels, "确认" and "取消", in the language of the page.
const DEFAULT_CONFIRM_TEXT = ''
const DEFAULT_CANCEL_TEXT = ''

const state = reactive({
  visible: false,
  title: '',
  message: '',
  confirmText: DEFAULT_CONFIRM_TEXT,
  cancelText: DEFAULT_CANCEL_TEXT,
  /** Empty: the dialog has only cancel and confirm. */
  alternativeText: '',
  danger: false,
})

let pending: ((answer: ConfirmAnswer) => void) | undefined

function ask(options: ConfirmOptions, alternativeText: string): Promise<ConfirmAnswer> {
  // The dialog now shows the newer request; the earlier caller must not wait for ever.
  pending?.('cancel')
  state.title = options.title
  state.message = options.message
  state.confirmText = options.confirmText ?? DEFAULT_CONFIRM_TEXT
  state.cancelText = options.cancelText ?? DEFAULT_CANCEL_TEXT
  state.alternativeText = alternativeText
  state.danger = options.danger ?? false
  state.visible = true
  return new Promise((resolve) => {
    pending = resolve
  })
}

/** How a screen asks: every screen takes one of these in its dependencies, this dialog by default. */
export type Confirm = (options: ConfirmOptions) => Promise<boolean>
/** The same with three answers. */
export type ConfirmChoice = (options: ChoiceOptions) => Promise<ConfirmAnswer>

export const confirm: Confirm = async (options) => (await ask(options, '')) === 'confirm'

/** The same dialog with three buttons: cancel, the alternative, confirm. */
export const confirmChoice: ConfirmChoice = (options) => ask(options, options.alternativeText)

/** `true` and `false` stand for confirm and cancel. */
export function resolveConfirm(answer: boolean | ConfirmAnswer): void {
  state.visible = false
  const waiting = pending
  pending = undefined
  waiting?.(answer === true ? 'confirm' : answer === false ? 'cancel' : answer)
}

export function useConfirmState() {
  return readonly(state)
}
