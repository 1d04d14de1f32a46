// The terminal's clipboard keys in real Chromium, for the platform the host reports,
// against the simulated robot's shell.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { startAssistToolbox, type AssistToolbox } from './assist-launcher'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

let toolbox: AssistToolbox | undefined
let simDir = ''
afterEach(async () => {
  await toolbox?.stop()
  toolbox = undefined
  await rm(simDir, { recursive: true, force: true })
})

async function openTerminal(platform: NodeJS.Platform): Promise<Page> {
  simDir = await mkdtemp(path.join(os.tmpdir(), 'toolbox-keys-'))
  writeSimSettings(simDir, { commandDelayMs: 0, loginDelayMs: 0 })
  toolbox = await startAssistToolbox(undefined, { platform, simDir })
  const page = await toolbox.openScreen('#/terminal', 'zh-CN')
  await page.fill('.field-host input', '127.0.0.1')
  await page.click('.action-button')
  await expect.poll(() => screenText(page)).toMatch(/\$ /)
  return page
}

const screenText = (page: Page) => page.locator('.xterm-rows').innerText()
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())
const setClipboard = (page: Page, text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text)

/** Pastes a command with the given keys and runs it once the paste has reached the line. */
async function pasteAndRun(page: Page, keys: string, command: string): Promise<void> {
  await setClipboard(page, command)
  await page.keyboard.press(keys)
  await expect.poll(() => screenText(page)).toContain(`$ ${command}`)
  await page.keyboard.press('Enter')
}

async function run(page: Page, command: string): Promise<void> {
  await page.keyboard.type(command)
  await page.keyboard.press('Enter')
}

/** Shows a word and leaves `cat` reading the terminal, which an interrupt ends. */
async function startCatBelowWord(page: Page): Promise<void> {
  await run(page, 'echo copy-me-$((40+2)); cat')
  await expect.poll(() => page.locator(WORD).count()).toBe(1)
}

const WORD = '.xterm-rows span:text-is("copy-me-42")'

async function selectWord(page: Page): Promise<void> {
  const box = await page.locator(WORD).boundingBox()
  await page.mouse.dblclick(box!.x + 10, box!.y + box!.height / 2)
}

/** Whether `cat` still runs: it repeats a typed line, and a shell would evaluate it instead. */
async function catRuns(page: Page, marker: string): Promise<boolean> {
  await run(page, `echo ${marker}-$((1+1))`)
  await expect.poll(() => screenText(page)).toContain(`${marker}-$((1+1))`)
  // Give the shell a moment to answer, were it the shell that read the line.
  await page.waitForTimeout(300)
  const text = await screenText(page)
  return !text.includes(`${marker}-2`)
}

test.each(['win32', 'linux'] as const)('on %s Ctrl+C copies a selection, then interrupts; Ctrl+V and Ctrl+Shift+V paste', async (platform) => {
  const page = await openTerminal(platform)
  await startCatBelowWord(page)
  await selectWord(page)
  await page.keyboard.press('Control+C')
  await expect.poll(() => clipboard(page)).toBe('copy-me-42')
  expect(await catRuns(page, 'after-copy')).toBe(true)
  // The copy dropped the selection: the same key now interrupts.
  await page.keyboard.press('Control+C')
  expect(await catRuns(page, 'after-interrupt')).toBe(false)

  await pasteAndRun(page, 'Control+V', 'echo pasted-$((2+3))')
  await expect.poll(() => screenText(page)).toContain('pasted-5')
  await pasteAndRun(page, 'Control+Shift+V', 'echo shift-pasted-$((3+3))')
  await expect.poll(() => screenText(page)).toContain('shift-pasted-6')
})

test('on macOS ⌘C copies and ⌘V pastes, while Ctrl+C interrupts even with a selection', async () => {
  const page = await openTerminal('darwin')
  await startCatBelowWord(page)
  await selectWord(page)
  await page.keyboard.press('Meta+C')
  await expect.poll(() => clipboard(page)).toBe('copy-me-42')
  expect(await catRuns(page, 'after-copy')).toBe(true)

  await setClipboard(page, 'untouched')
  await selectWord(page)
  await page.keyboard.press('Control+C')
  expect(await catRuns(page, 'after-interrupt')).toBe(false)
  expect(await clipboard(page)).toBe('untouched')

  await pasteAndRun(page, 'Meta+V', 'echo pasted-$((2+3))')
  await expect.poll(() => screenText(page)).toContain('pasted-5')
})

/** Where the focus is: the region holding it, and whether the terminal widget has it. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement
    const region = active?.closest('[data-region]')
    return { region: region ? region.tagName.toLowerCase() : 'none', inTerminal: Boolean(active?.closest('.xterm')) }
  })

test('F6 and Shift+F6 leave the terminal for the next region and come back, around the window', async () => {
  const page = await openTerminal('linux')
  expect(await focusAt(page)).toEqual({ region: 'main', inTerminal: true })
  const before = await screenText(page)
  const walk: string[] = []
  for (const key of ['F6', 'F6', 'F6', 'F6', 'Shift+F6', 'Shift+F6']) {
    await page.keyboard.press(key)
    walk.push((await focusAt(page)).region)
  }
  // Screen → log → sidebar → connection bar → screen, and back.
  expect(walk).toEqual(['section', 'aside', 'header', 'main', 'header', 'aside'])
  // The shell never saw F6.
  await page.waitForTimeout(200)
  expect(await screenText(page)).toBe(before)
})

test('in the terminal Tab reaches the shell until Ctrl+M makes it move the focus, which is said and shown', async () => {
  const page = await openTerminal('linux')
  const announced = () => page.locator('.terminal-view [aria-live]').innerText()
  await page.keyboard.type('ech')
  await page.keyboard.press('Tab')
  // The shell completed the word, and the focus stayed.
  await expect.poll(() => screenText(page)).toContain('$ echo')
  expect((await focusAt(page)).inTerminal).toBe(true)

  await page.keyboard.press('Control+M')
  expect(await announced()).toBe('Tab 键现在切换焦点')
  expect(await page.locator('.hint-line').innerText()).toBe('Ctrl+M：Tab 键切换焦点')
  await page.keyboard.press('Tab')
  expect(await focusAt(page)).toEqual({ region: 'section', inTerminal: false })
  await page.keyboard.press('Shift+Tab')
  expect((await focusAt(page)).inTerminal).toBe(true)

  await page.keyboard.press('Control+M')
  expect(await announced()).toBe('Tab 键现在输入到终端')
  await page.keyboard.press('Tab')
  expect((await focusAt(page)).inTerminal).toBe(true)
})
