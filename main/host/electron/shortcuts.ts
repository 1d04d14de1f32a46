// Standard keyboard shortcuts of every window: developer tools on F12 while
// developing; in a packaged build no reload (it would drop the page's state
// while the back end keeps its connection) and no developer tools.
import type { BrowserWindow, Input } from 'electron'

export type ShortcutEffect = 'toggle-devtools' | 'block' | 'pass'

type Keys = Pick<Input, 'type' | 'code' | 'control' | 'meta' | 'shift' | 'alt'>

export function shortcutEffect(input: Keys, dev: boolean): ShortcutEffect {
  if (input.type !== 'keyDown') return 'pass'
  if (dev) return input.code === 'F12' ? 'toggle-devtools' : 'pass'
  const reload = input.code === 'KeyR' && (input.control || input.meta)
  const devtools =
    input.code === 'F12' || (input.code === 'KeyI' && ((input.control && input.shift) || (input.meta && input.alt)))
  return reload || devtools ? 'block' : 'pass'
}

export function watchWindowShortcuts(window: BrowserWindow, options: { dev: boolean }): void {
  const contents = window.webContents
  contents.on('before-input-event', (event, input) => {
    switch (shortcutEffect(input, options.dev)) {
      case 'toggle-devtools':
        contents.toggleDevTools()
        event.preventDefault()
        break
      case 'block':
        event.preventDefault()
        break
      case 'pass':
        break
    }
  })
}
