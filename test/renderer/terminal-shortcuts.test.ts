// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'
import { clipboardKeyHandler, usesCommandKey } from '../../renderer/views/terminal/shortcuts'

function setup(selected: string) {
  let selection = selected
  const pasted: string[] = []
  const copied: string[] = []
  const term = {
    hasSelection: () => selection !== '',
    getSelection: () => selection,
    clearSelection: () => void (selection = ''),
    paste: (text: string) => void pasted.push(text),
  }
  const clipboard = {
    readText: async () => 'from clipboard',
    writeText: async (text: string) => void copied.push(text),
  }
  return { term, clipboard, pasted, copied }
}

const press = (handler: (event: KeyboardEvent) => boolean, init: KeyboardEventInit, type = 'keydown') => {
  const event = new KeyboardEvent(type, { cancelable: true, ...init })
  return { passed: handler(event), prevented: event.defaultPrevented }
}

// passed: the widget turns the key into input (Ctrl+C becomes the interrupt).
type Case = [name: string, selected: string, init: KeyboardEventInit, passed: boolean, copied: string[], pasted: string[]]
describe.each<[string, Case[]]>([
  ['win32', [
    ['Ctrl+C with a selection copies it', 'sel', { key: 'c', ctrlKey: true }, false, ['sel'], []],
    ['Ctrl+C without a selection interrupts', '', { key: 'c', ctrlKey: true }, true, [], []],
    ['Ctrl+Shift+C copies', 'sel', { key: 'C', ctrlKey: true, shiftKey: true }, false, ['sel'], []],
    ['Ctrl+Shift+C without a selection sends nothing', '', { key: 'C', ctrlKey: true, shiftKey: true }, false, [], []],
    ['Ctrl+V pastes', '', { key: 'v', ctrlKey: true }, false, [], ['from clipboard']],
    ['Ctrl+Shift+V pastes', 'sel', { key: 'V', ctrlKey: true, shiftKey: true }, false, [], ['from clipboard']],
    ['Ctrl+Alt+V is the widget\'s', '', { key: 'v', ctrlKey: true, altKey: true }, true, [], []],
    ['⌘C is the widget\'s', 'sel', { key: 'c', metaKey: true }, true, [], []],
    ['a plain c is input', 'sel', { key: 'c' }, true, [], []],
  ]],
  ['darwin', [
    ['⌘C copies', 'sel', { key: 'c', metaKey: true }, false, ['sel'], []],
    ['⌘V pastes', '', { key: 'v', metaKey: true }, false, [], ['from clipboard']],
    ['Ctrl+C with a selection still interrupts', 'sel', { key: 'c', ctrlKey: true }, true, [], []],
    ['Ctrl+V is the widget\'s', '', { key: 'v', ctrlKey: true }, true, [], []],
    ['Ctrl+Shift+C is the widget\'s', 'sel', { key: 'C', ctrlKey: true, shiftKey: true }, true, [], []],
  ]],
])('on %s', (platform, cases) => {
  test.each(cases)('%s', async (_name, selected, init, passed, copied, pasted) => {
    const fake = setup(selected)
    const handler = clipboardKeyHandler(fake.term, fake.clipboard, usesCommandKey(platform))
    expect(press(handler, init)).toEqual({ passed, prevented: !passed })
    await Promise.resolve()
    expect(fake.copied).toEqual(copied)
    expect(fake.pasted).toEqual(pasted)
  })
})

test('a copy with Ctrl+C drops the selection, so pressing it again interrupts; keyup acts on nothing', () => {
  const fake = setup('sel')
  const handler = clipboardKeyHandler(fake.term, fake.clipboard, false)
  expect(press(handler, { key: 'v', ctrlKey: true }, 'keyup').passed).toBe(false)
  expect(press(handler, { key: 'c', ctrlKey: true }).passed).toBe(false)
  expect(press(handler, { key: 'c', ctrlKey: true }).passed).toBe(true)
  expect(fake.copied).toEqual(['sel'])
  expect(fake.pasted).toEqual([])
})

test('only macOS uses the command key; an unknown platform gets the Windows keys', () => {
  expect(['darwin', 'win32', 'linux', undefined].map(usesCommandKey)).toEqual([true, false, false, false])
})
