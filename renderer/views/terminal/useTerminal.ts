// The terminal screen's life cycle: a widget on the robot's shell while a device is
// connected and the screen is shown, closed when either ends.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import type { Terminal } from '@xterm/xterm'
import type { FitAddon } from '@xterm/addon-fit'
import { useConnection } from '../../state/useConnection'
import { failureText, settle } from '../../api-call'
import { createOutputWriter, type OutputWriter } from './output-writer'
import { focusKeyHandler } from './focus-keys'
import { clipboardKeyHandler, pasteClipboard, usesCommandKey } from './shortcuts'
import { loadTerminalModules, openLink, TERMINAL_OPTIONS, type TerminalModules } from './widget'
import { pageApi } from '../../page-api'

const YELLOW = '\x1b[33m'
const RED = '\x1b[31m'
const RESET = '\x1b[0m'
// Chinese in both languages.
export const SESSION_CLOSED_NOTICE = `\r\n${YELLOW}[会话已关闭]${RESET}\r\n`
export const JOURNAL_COMMAND = 'sudo journalctl -u deploy.service -f\n'

/** The PC's platform as the back end reports it; unknown when the question fails. */
const pcPlatform = (): Promise<string | undefined> => pageApi().getPlatform().catch(() => undefined)

export function useTerminal(area: Ref<HTMLElement | undefined>, load: () => Promise<TerminalModules> = loadTerminalModules) {
  const { t } = useI18n()
  const { isConnected } = useConnection()
  const openError = ref('')
  /** Whether Tab moves the focus out of the widget rather than reaching the shell (Ctrl+M). */
  const tabMovesFocus = ref(false)
  /** Said to screen readers when Ctrl+M switches it. */
  const announcement = ref('')
  function toggleTabFocus(): void {
    tabMovesFocus.value = !tabMovesFocus.value
    announcement.value = tabMovesFocus.value ? t('Tab 键现在切换焦点') : t('Tab 键现在输入到终端')
  }

  let term: Terminal | undefined
  let fit: FitAddon | undefined
  let observer: ResizeObserver | undefined
  let writer: OutputWriter | undefined
  let stopData: (() => void) | undefined
  let stopClosed: (() => void) | undefined
  // Bumped by every close, so an open still loading the widget knows it was overtaken.
  let generation = 0
  let opening = false

  const refit = (): void => {
    try {
      fit?.fit()
    } catch {
      // The next size change fits again.
    }
  }

  const pasteFromClipboard = (event: MouseEvent): void => {
    event.preventDefault()
    if (term) void pasteClipboard(term, navigator.clipboard)
  }

  async function openTerminal(): Promise<void> {
    openError.value = ''
    const container = area.value
    if (!isConnected.value || !container || term || opening) return
    const mine = generation
    opening = true
    let modules: TerminalModules
    let platform: string | undefined
    try {
      ;[modules, platform] = await Promise.all([load(), pcPlatform()])
    } catch (error) {
      // The widget's code could not be fetched; leaving and returning tries again.
      openError.value = failureText(error)
      return
    } finally {
      opening = false
    }
    if (mine !== generation || !isConnected.value || term) return

    const widget = new modules.Terminal(TERMINAL_OPTIONS)
    const fitAddon = new modules.FitAddon()
    widget.loadAddon(fitAddon)
    widget.loadAddon(new modules.WebLinksAddon((_event, uri) => openLink(uri)))
    const focusKeys = focusKeyHandler(() => tabMovesFocus.value, toggleTabFocus)
    const clipboardKeys = clipboardKeyHandler(widget, navigator.clipboard, usesCommandKey(platform))
    widget.attachCustomKeyEventHandler((event) => focusKeys(event) && clipboardKeys(event))
    widget.open(container)
    term = widget
    fit = fitAddon
    refit()

    // The first fit is done: from here on, size changes travel as resizes.
    widget.onData((data) => pageApi().terminalInput(data))
    widget.onResize(({ cols, rows }) => pageApi().terminalResize(cols, rows))
    observer = new ResizeObserver(refit)
    observer.observe(container)
    container.addEventListener('contextmenu', pasteFromClipboard)

    const output = createOutputWriter(widget, (bytes) => pageApi().terminalAck(bytes))
    writer = output
    stopData = pageApi().onTerminalData((data) => output.write(data))
    stopClosed = pageApi().onTerminalClosed(() => output.notice(SESSION_CLOSED_NOTICE))
    widget.focus()

    const answer = await settle(() => pageApi().terminalOpen({ cols: widget.cols, rows: widget.rows }))
    if (answer.status === 'ok' || term !== widget) return
    openError.value = answer.message || t('终端打开失败')
    output.notice(`${RED}${openError.value}${RESET}\r\n`)
  }

  function destroyTerminal(): void {
    generation++
    stopData?.()
    stopClosed?.()
    stopData = stopClosed = undefined
    writer?.dispose()
    writer = undefined
    observer?.disconnect()
    observer = undefined
    area.value?.removeEventListener('contextmenu', pasteFromClipboard)
    pageApi().terminalClose()
    term?.dispose()
    term = fit = undefined
  }

  function viewLogs(): void {
    if (!isConnected.value || !term) return
    term.focus()
    pageApi().terminalInput(JOURNAL_COMMAND)
  }

  onMounted(() => void openTerminal())
  watch(isConnected, (connected) => {
    if (connected) void nextTick(openTerminal)
    else if (term) destroyTerminal()
  })
  onBeforeUnmount(destroyTerminal)

  return { openError, viewLogs, tabMovesFocus, announcement }
}
