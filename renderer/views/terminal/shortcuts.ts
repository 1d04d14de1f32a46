// The terminal's clipboard keys, as the PC's own terminals have them. Windows and Linux:
// Ctrl+C copies a selection (and drops it, so the next Ctrl+C interrupts) or else stays the
// interrupt, Ctrl+V and Ctrl+Shift+V paste, Ctrl+Shift+C copies. macOS: ⌘C and ⌘V, while
// Ctrl+C is always the interrupt. Copy and paste go through the Clipboard API rather than
// the browser's own handling, which an Electron window on macOS only gives with an Edit menu.
import type { Terminal } from '@xterm/xterm'

type ShortcutAction = 'copy' | 'paste' | 'none'

type Keys = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>

/** True for the PCs whose shortcuts are ⌘-based, from the platform name the back end reports. */
export function usesCommandKey(platform: string | undefined): boolean {
  return platform === 'darwin'
}

/**
 * What a key press means to the clipboard: copy, paste, `none` for a shortcut that must not
 * reach the shell (a copy without a selection), or undefined for a key the widget handles.
 */
function shortcutAction(keys: Keys, commandKey: boolean, hasSelection: boolean): ShortcutAction | undefined {
  const letter = keys.key.toLowerCase()
  if (keys.altKey || (letter !== 'c' && letter !== 'v')) return undefined
  const copy: ShortcutAction = hasSelection ? 'copy' : 'none'
  if (commandKey) return keys.metaKey && !keys.ctrlKey ? (letter === 'v' ? 'paste' : copy) : undefined
  if (!keys.ctrlKey || keys.metaKey) return undefined
  if (letter === 'v') return 'paste'
  // Plain Ctrl+C without a selection is the interrupt.
  return keys.shiftKey || hasSelection ? copy : undefined
}

type ClipboardTerminal = Pick<Terminal, 'hasSelection' | 'getSelection' | 'clearSelection' | 'paste'>
type TextClipboard = Pick<Clipboard, 'readText' | 'writeText'>

/** Pastes the clipboard's text into the shell; an empty or unreadable clipboard pastes nothing. */
export function pasteClipboard(term: Pick<Terminal, 'paste'>, clipboard: TextClipboard): Promise<void> {
  return clipboard
    .readText()
    .then((text) => {
      if (text) term.paste(text)
    })
    .catch(() => undefined)
}

/** The widget's key handler: false for a key the widget must not turn into input. */
export function clipboardKeyHandler(
  term: ClipboardTerminal,
  clipboard: TextClipboard,
  commandKey: boolean,
): (event: KeyboardEvent) => boolean {
  return (event) => {
    const action = shortcutAction(event, commandKey, term.hasSelection())
    if (action === undefined) return true
    // The widget sees keydown, keypress and keyup; only the keydown acts.
    if (event.type !== 'keydown') return false
    event.preventDefault()
    if (action === 'copy') {
      clipboard.writeText(term.getSelection()).catch(() => undefined)
      term.clearSelection()
    } else if (action === 'paste') {
      void pasteClipboard(term, clipboard)
    }
    return false
  }
}
