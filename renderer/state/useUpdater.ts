// The page's self-update state: follows the back end's update events and drives the update dialog.
import { inject, readonly, ref } from 'vue'
import type { PageApi, UpdateEvent, UpdateMode } from '../../page-api/contract'
import { LINK_LOST_TEXT } from '../../page-api/messages'
import { failureText } from '../api-call'
import { pageApi } from '../page-api'

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'no-update' | 'downloading' | 'ready' | 'error'

export const UPDATER_KEY = 'updater'

/** The feed gives release notes as a text, a list of texts or `{ note }` entries, or not at all. */
export function releaseNotesText(notes: unknown): string {
  if (typeof notes === 'string') return notes
  if (!Array.isArray(notes)) return ''
  return notes
    .map((entry: unknown) => {
      if (typeof entry === 'string') return entry
      const note = typeof entry === 'object' && entry !== null ? (entry as { note?: unknown }).note : undefined
      return typeof note === 'string' ? note : ''
    })
    .join('\n')
}

export function useUpdater(api: PageApi = pageApi()) {
  const status = ref<UpdateStatus>('idle')
  const version = ref('')
  const releaseNotes = ref('')
  const percent = ref(0)
  const dialogVisible = ref(false)
  const manual = ref(false)
  // The back end knows whether this toolbox can update itself at all.
  const mode = ref<UpdateMode>('release')
  let unsubscribe: (() => void) | undefined
  let stopLinkWatch: (() => void) | undefined

  function onEvent(event: UpdateEvent): void {
    const payload = event.payload ?? {}
    switch (event.type) {
      case 'checking':
        status.value = 'checking'
        break
      case 'available':
        version.value = typeof payload.version === 'string' ? payload.version : String(payload.version ?? '')
        releaseNotes.value = releaseNotesText(payload.releaseNotes)
        status.value = 'available'
        dialogVisible.value = true
        break
      case 'not-available':
        status.value = manual.value ? 'no-update' : 'idle'
        if (manual.value) dialogVisible.value = true
        break
      case 'progress':
        status.value = 'downloading'
        if (typeof payload.percent === 'number' && Number.isFinite(payload.percent)) {
          percent.value = Math.round(payload.percent)
        }
        break
      case 'downloaded':
        status.value = 'ready'
        break
      case 'error':
        status.value = manual.value ? 'error' : 'idle'
        dialogVisible.value = manual.value
        break
    }
  }

  // A request that fails outright (no updater behind it) must not leave the state "checking" for good.
  function send(request: () => Promise<void>): void {
    request().catch((error: unknown) => onEvent({ type: 'error', payload: { message: failureText(error) } }))
  }

  function bind(): void {
    unbind()
    unsubscribe = api.updater.onUpdateEvent(onEvent)
    // Events of a check or download under way cannot arrive over a lost link.
    stopLinkWatch = api.onLinkState((state) => {
      if (state !== 'up' && (status.value === 'checking' || status.value === 'downloading')) {
        onEvent({ type: 'error', payload: { message: LINK_LOST_TEXT } })
      }
    })
    api.updater
      .getMode()
      .then((answer) => {
        if (answer === 'development' || answer === 'release') mode.value = answer
      })
      .catch(() => undefined)
  }

  function unbind(): void {
    unsubscribe?.()
    stopLinkWatch?.()
    unsubscribe = undefined
    stopLinkWatch = undefined
  }

  function check(isManual = true): void {
    manual.value = isManual
    status.value = 'checking'
    send(() => api.updater.check())
  }

  function download(): void {
    status.value = 'downloading'
    percent.value = 0
    send(() => api.updater.download())
  }

  function install(): void {
    send(() => api.updater.install())
  }

  function dismiss(): void {
    dialogVisible.value = false
    status.value = 'idle'
  }

  function retry(): void {
    dialogVisible.value = false
    check(true)
  }

  return {
    status: readonly(status),
    version: readonly(version),
    releaseNotes: readonly(releaseNotes),
    percent: readonly(percent),
    dialogVisible: readonly(dialogVisible),
    manual: readonly(manual),
    mode: readonly(mode),
    bind,
    unbind,
    check,
    download,
    install,
    dismiss,
    retry,
  }
}

export type Updater = ReturnType<typeof useUpdater>

/** The update state that App offers to the components below it. */
export function useAppUpdater(): Updater | undefined {
  return inject<Updater | undefined>(UPDATER_KEY, undefined)
}
