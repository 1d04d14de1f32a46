/*
 * Pins down what happens to key presses in a window, first as a bare decision and then through the
 * window's event. The table judges each input twice, with the flag true for development and false
 * for packaged. The second block emits 'before-input-event' on a fake window and checks that the
 * decision becomes calls to toggleDevTools and preventDefault.
 */
import { describe, expect, test, vi } from 'vitest'
import * as fake from '../../../electron/fake-electron'
import { shortcutEffect, watchWindowShortcuts, type ShortcutEffect } from '../../../../main/host/electron/shortcuts'

/**
 * `mods` is spread last, so a row names only the modifiers held down; `type` changes only for a
 * key release.
 */
const key = (code: string, mods: Partial<Record<'control' | 'meta' | 'shift' | 'alt', boolean>> = {}, type = 'keyDown') => ({
  type,
  code,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
})

describe('shortcutEffect', () => {
  test.each<[string, ReturnType<typeof key>, ShortcutEffect, ShortcutEffect]>([
    // name, input, while developing, packaged
    ['F12', key('F12'), 'toggle-devtools', 'block'],
    ['F12 released', key('F12', {}, 'keyUp'), 'pass', 'pass'],
    ['Ctrl+R', key('KeyR', { control: true }), 'pass', 'block'],
    ['Cmd+R', key('KeyR', { meta: true }), 'pass', 'block'],
    ['Ctrl+Shift+R', key('KeyR', { control: true, shift: true }), 'pass', 'block'],
    ['Ctrl+Shift+I', key('KeyI', { control: true, shift: true }), 'pass', 'block'],
    ['Cmd+Alt+I', key('KeyI', { meta: true, alt: true }), 'pass', 'block'],
    ['R typed', key('KeyR'), 'pass', 'pass'],
    ['Ctrl+C', key('KeyC', { control: true }), 'pass', 'pass'],
    ['Ctrl+I', key('KeyI', { control: true }), 'pass', 'pass'],
  ])('%s', (_, input, developing, packaged) => {
    expect(shortcutEffect(input, true)).toBe(developing)
    expect(shortcutEffect(input, false)).toBe(packaged)
  })
})

describe('watchWindowShortcuts', () => {
  // Packaged, the tools are toggled 0 times but preventDefault still runs once: 'block' swallows
  // the key just as 'toggle-devtools' does.
  test.each([
    [true, 1, 1],
    [false, 0, 1],
  ])('F12 with dev=%s toggles the tools %i times and is swallowed', (dev, toggles, prevented) => {
    const window = new fake.BrowserWindow()
    watchWindowShortcuts(window as never, { dev })
    const event = { preventDefault: vi.fn() }
    window.webContents.emit('before-input-event', event, key('F12'))
    expect(window.webContents.toggleDevTools).toHaveBeenCalledTimes(toggles)
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented)
  })

  test('ordinary typing reaches the page', () => {
    const window = new fake.BrowserWindow()
    watchWindowShortcuts(window as never, { dev: false })
    const event = { preventDefault: vi.fn() }
    window.webContents.emit('before-input-event', event, key('KeyA'))
    // 'pass' must leave the event alone, or typed text would be lost.
    expect(event.preventDefault).not.toHaveBeenCalled()
  })
})
