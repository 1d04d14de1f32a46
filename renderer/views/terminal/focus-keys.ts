// The way out of the terminal, as VS Code's terminal has it: Ctrl+M switches "Tab moves
// focus" on and off; while it is on, Tab and Shift+Tab leave the widget as they leave any
// other control instead of reaching the shell.

type Keys = Pick<KeyboardEvent, 'type' | 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'preventDefault'>

const isToggle = (keys: Keys): boolean => keys.ctrlKey && !keys.shiftKey && !keys.altKey && !keys.metaKey && keys.key.toLowerCase() === 'm'
const isTab = (keys: Keys): boolean => keys.key === 'Tab' && !keys.ctrlKey && !keys.altKey && !keys.metaKey

/**
 * The widget's key handler for focus: false for a key the widget must leave alone. `toggle`
 * is told on each Ctrl+M; `tabMovesFocus` says whether Tab is the page's now.
 */
export function focusKeyHandler(tabMovesFocus: () => boolean, toggle: () => void): (event: KeyboardEvent) => boolean {
  return (event) => {
    if (isToggle(event)) {
      // The widget sees keydown, keypress and keyup; only the keydown acts.
      if (event.type === 'keydown') {
        event.preventDefault()
        toggle()
      }
      return false
    }
    // Not handled by the widget, so the browser moves the focus as for any control.
    return !(isTab(event) && tabMovesFocus())
  }
}
