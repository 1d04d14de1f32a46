// The terminal-emulator widget: its settings, loaded on first use together with
// its fit and link add-ons, and the link behaviour of a native terminal.
import type { ITerminalOptions, Terminal } from '@xterm/xterm'
import type { FitAddon } from '@xterm/addon-fit'
import type { WebLinksAddon } from '@xterm/addon-web-links'

export interface TerminalModules {
  Terminal: typeof Terminal
  FitAddon: typeof FitAddon
  WebLinksAddon: typeof WebLinksAddon
}

/** Loads the widget and its add-ons at the same time, on first use rather than at start-up. */
export async function loadTerminalModules(): Promise<TerminalModules> {
  const [xterm, fit, links] = await Promise.all([
    import('@xterm/xterm'),
    import('@xterm/addon-fit'),
    import('@xterm/addon-web-links'),
    import('@xterm/xterm/css/xterm.css'),
  ])
  return { Terminal: xterm.Terminal, FitAddon: fit.FitAddon, WebLinksAddon: links.WebLinksAddon }
}

/**
 * Opens a web address from the output in the desktop's own browser, never in the toolbox's
 * window or profile; the back end opens only http and https addresses, anything else it refuses.
 */
export function openLink(uri: string): void {
  window.api.openExternal(uri).catch(() => undefined)
}

export const SCROLLBACK_LINES = 10_000

export const TERMINAL_OPTIONS: ITerminalOptions = {
  fontFamily: 'Menlo, Consolas, "Courier New", monospace',
  fontSize: 13,
  cursorBlink: true,
  // Line feeds as received: the remote pseudo-terminal adds its own carriage returns.
  convertEol: false,
  scrollback: SCROLLBACK_LINES,
  // Links written with the hyperlink escape sequence take the same way as plain addresses.
  linkHandler: { activate: (_event, uri) => openLink(uri) },
  theme: {
    background: '#0f1118',
    foreground: '#e6e8f0',
    cursor: '#4fc3f7',
    cursorAccent: '#0f1118',
    selectionBackground: 'rgba(79, 195, 247, 0.35)',
    black: '#1c1f2c',
    red: '#f56c6c',
    green: '#67c23a',
    yellow: '#e6a23c',
    blue: '#4f8ff7',
    magenta: '#c678dd',
    cyan: '#4fc3f7',
    white: '#d0d4e0',
    brightBlack: '#6f768b',
    brightRed: '#f78989',
    brightGreen: '#85ce61',
    brightYellow: '#ebb563',
    brightBlue: '#74a8f9',
    brightMagenta: '#d19ae6',
    brightCyan: '#74d0f9',
    brightWhite: '#ffffff',
  },
}
