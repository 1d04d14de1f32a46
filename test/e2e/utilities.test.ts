// The device utility screens in real Chromium against the simulated robot.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { startToolbox, type Toolbox } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

// The folder question is answered by a stand-in zenity that prints what the test put in `answer`.
const chooserDir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-chooser-'))
const answerFile = path.join(chooserDir, 'answer')
// `-s` is true for a file that exists and is not empty, so a missing or emptied answer file makes
// the script exit 1, which stands for a cancelled dialog. A path in the file is printed as the
// choice, and stays the answer until a test rewrites it.
writeFileSync(path.join(chooserDir, 'zenity'), `#!/bin/sh\n[ -s '${answerFile}' ] || exit 1\ncat '${answerFile}'\n`)
chmodSync(path.join(chooserDir, 'zenity'), 0o755)
// The desktop's opener is a stand-in beside it that records the addresses it was given, one a line.
const openedFile = path.join(chooserDir, 'opened')
// Appending keeps every call, so a link opened twice would leave two lines and fail the exact
// comparison in the web address test.
writeFileSync(path.join(chooserDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openedFile}'\n`)
chmodSync(path.join(chooserDir, 'xdg-open'), 0o755)

let toolbox: Toolbox
/**
 * One page and one robot connection serve all the tests here, so their order matters: the
 * refused-open test ends disconnected, and the last test begins by connecting again.
 */
let page: Page
beforeAll(async () => {
  // The folder goes in front so that its zenity and xdg-open are found before any installed ones.
  toolbox = await startToolbox({}, { PATH: `${chooserDir}:${process.env.PATH}` })
  page = await toolbox.openPage()
  await page.fill('.field-host input', '127.0.0.1')
  await page.click('.action-button')
  await page.waitForSelector('.status:has-text("已连接")')
})
afterAll(async () => {
  expect(toolbox.policyViolations).toEqual([])
  await toolbox?.stop()
  rmSync(chooserDir, { recursive: true, force: true })
})

/**
 * Changing the hash switches the screen without reloading the page, so the connection made in
 * beforeAll stays up.
 */
const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash)
const text = (selector: string) => page.locator(selector).innerText()

test('device identity: read, shown and copied', async () => {
  await go('#/device')
  await page.click('.fetch-button')
  await expect.poll(() => page.locator('.device-id').count()).toBe(1)
  expect(await text('.device-id')).toBe('TWK-G1-0001-7F3A9C2E')
  expect(await text('.copied-mark')).toBe('已复制')
})

test('Wi-Fi: scan, pick a name listed twice, join with a wrong and then the right password', async () => {
  await go('#/network')
  await page.click('.scan-button')
  await expect.poll(() => page.locator('.network-row').count()).toBe(4)
  expect(await page.locator('.signal').allInnerTexts()).toEqual(['强 (86%)', '弱 (42%)', '中 (67%)', '弱 (18%)'])
  await page.locator('.network-row').nth(1).click()
  // One click marks two rows because the selection goes by network name and this name is listed
  // twice.
  expect(await page.locator('.network-row.selected').count()).toBe(2)
  await page.fill('.password-field input', 'wrong')
  await page.click('.config-button')
  // The error must be on screen before the second attempt, so the success awaited below belongs to
  // the right password.
  await expect.poll(() => page.locator('.error-box').count()).toBe(1)
  await page.fill('.password-field input', 'lab-2024')
  await page.fill('.ip-field input', '211')
  await page.click('.config-button')
  await expect.poll(() => page.locator('.success-box').count()).toBe(1)
  expect(await text('.success-box')).toBe('配置成功')
})

test('Wi-Fi by keyboard alone: scan, walk the list with the arrows, choose with Enter, join', async () => {
  await go('#/network')
  // Returns the class of the nearest listed element around the focus, or an empty string when the
  // focus is elsewhere, so each check below can name the control it expects.
  const focused = () => page.evaluate(() => document.activeElement?.closest('.network-row, .base-input, .config-button, .ssid-field, .scan-button')?.className ?? '')
  await page.focus('.scan-button')
  await page.keyboard.press('Enter')
  await expect.poll(() => page.locator('.network-row').count()).toBe(4)
  // The list is one Tab stop.
  await page.keyboard.press('Tab')
  expect(await focused()).toContain('network-row')
  // Counting the four rows from 0, the keys lead to 1, 2, 1, 3, 0 and finally 1, which is why the
  // next line compares with row 1.
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home', 'ArrowDown']) await page.keyboard.press(key)
  expect(await page.evaluate(() => document.activeElement?.querySelector('.ssid')?.textContent)).toBe(await page.locator('.network-row .ssid').nth(1).innerText())
  await page.keyboard.press('Enter')
  expect(await page.inputValue('.ssid-field')).toBe(await page.locator('.network-row .ssid').nth(1).innerText())
  // From here the Tab order is itself under test: name field, password, address, then the button.
  // A control added between them would send the typed text to the wrong field.
  await page.keyboard.press('Tab')
  expect(await focused()).toContain('ssid-field')
  await page.keyboard.press('Tab')
  await page.keyboard.type('lab-2024')
  await page.keyboard.press('Tab')
  await page.keyboard.type('212')
  await page.keyboard.press('Tab')
  expect(await focused()).toContain('config-button')
  await page.keyboard.press('Enter')
  await expect.poll(() => page.locator('.success-box').count()).toBe(1)
})

test('log fetch: list, tick two, cancel the folder question, then download into a folder', async () => {
  const target = mkdtempSync(path.join(os.tmpdir(), 'toolbox-logs-'))
  try {
    await go('#/logfetch')
    await page.click('.list-button')
    await expect.poll(() => page.locator('.file-row').count()).toBeGreaterThan(1)
    const names = await page.locator('.file-name').allInnerTexts()
    expect(names).toContain('.last_crash.log')
    // The two files are chosen in two ways, one by clicking its row and the other by its tick box;
    // the label must count both.
    await page.locator('.file-row').nth(1).click()
    await page.locator('.file-row .tick').nth(0).click()
    expect(await text('.download-button')).toBe('下载选中 (2)')
    writeFileSync(answerFile, '')
    await page.click('.download-button')
    // The label returning with its count shows that the selection survived the cancel, which the
    // second attempt relies on.
    await expect.poll(() => text('.download-button')).toBe('下载选中 (2)')
    expect(await page.locator('.error-box, .success-box').count()).toBe(0)
    writeFileSync(answerFile, target)
    await page.click('.download-button')
    await expect.poll(() => page.locator('.success-box').count()).toBe(1)
    expect(await text('.success-box')).toBe(`已下载 2 个日志文件到 ${target}`)
    // Both sides are sorted because the screen's order need not be the folder's. The names are
    // those of rows 0 and 1, the ones ticked above.
    expect(readdirSync(target).sort()).toEqual([names[0], names[1]].sort())
  } finally {
    rmSync(target, { recursive: true, force: true })
  }
})

describe('terminal', () => {
  const screenText = () => page.locator('.xterm-rows').innerText()
  const run = async (command: string) => {
    // The click gives the terminal the keyboard focus; without it the typed text would go to
    // whatever held it before.
    await page.locator('.terminal-area').click()
    await page.keyboard.type(command)
    await page.keyboard.press('Enter')
  }
  const sttySize = async (): Promise<string> => {
    // A marker per call keeps an older answer still on the screen from being taken for this one.
    const marker = `size-${Date.now()}`
    await run(`echo ${marker} $(stty size)`)
    let found = ''
    await expect.poll(async () => {
      // Digits must follow the marker, so the echoed command line, where `$(stty size)` follows
      // it, does not match. An output line such as "size-1700000000000 24 80" gives "24 80".
      const match = new RegExp(`${marker} (\\d+ \\d+)`).exec(await screenText())
      found = match?.[1] ?? ''
      return found
    }).not.toBe('')
    return found
  }

  test('a real shell: typed commands run, resizing changes stty size, a split character comes out whole', async () => {
    await go('#/terminal')
    await expect.poll(screenText).toMatch(/\$ /)
    // The sum separates output from echo: the typed line shows `$((6*7))`, and "answer-42" can
    // appear only once the shell has evaluated it. Other tests use the same device.
    await run('echo answer-$((6*7))')
    await expect.poll(screenText).toContain('answer-42')
    const before = await sttySize()
    await page.setViewportSize({ width: 900, height: 600 })
    // Each retry types a fresh `stty size`, since the new size may reach the shell some time after
    // the window has changed.
    await expect.poll(sttySize).not.toBe(before)
    await page.setViewportSize({ width: 1100, height: 720 })
    // The first two bytes of 中, a pause, then the third: two separate output events.
    await run(`printf 'split:\\344\\270'; sleep 0.4; printf '\\255:done\\n'`)
    await expect.poll(screenText).toContain('split:中:done')
  })

  test('a flood of output arrives whole and the page keeps answering meanwhile', async () => {
    await go('#/terminal')
    await expect.poll(screenText).toMatch(/\$ /)
    await run('seq 1 400000; echo flood-end')
    // The page is not frozen while the widget works through it.
    expect(await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve('drawn'))))).toBe('drawn')
    // The last two numbers and the end mark must appear in this order. The echoed command also
    // contains "flood-end", but not 399999, so it cannot satisfy the pattern.
    await expect.poll(screenText, { timeout: 30_000 }).toMatch(/399999\s+400000\s+flood-end/)
  })

  test('copy with Ctrl+Shift+C, paste with Ctrl+Shift+V and with a right click', async () => {
    // The test reads and writes the clipboard from page code, which the browser allows only to an
    // origin holding these permissions.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(toolbox.url).origin })
    await go('#/terminal')
    await expect.poll(screenText).toMatch(/\$ /)
    await run('echo copy-me-$((40+2))')
    await expect.poll(screenText).toContain('copy-me-42')
    const word = await page.locator('.xterm-rows span:text-is("copy-me-42")').last().boundingBox()
    // A double click selects the word under the pointer; 10 pixels in from the left edge is inside
    // its text.
    await page.mouse.dblclick(word!.x + 10, word!.y + word!.height / 2)
    await page.keyboard.press('Control+Shift+C')
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('copy-me-42')
    await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((2+3))'))
    await page.keyboard.press('Control+Shift+V')
    // The paste reads the clipboard first, as a right click does.
    await expect.poll(screenText).toContain('$ echo pasted-$((2+3))')
    await page.keyboard.press('Enter')
    await expect.poll(screenText).toContain('pasted-5')
    await page.evaluate(() => navigator.clipboard.writeText('echo right-$((3+4))'))
    await page.locator('.terminal-area').click({ button: 'right' })
    await expect.poll(screenText).toContain('echo right-$((3+4))')
    await page.keyboard.press('Enter')
    await expect.poll(screenText).toContain('right-7')
  })

  test('a web address in the output opens in the desktop\'s own browser, not in a tab of the toolbox', async () => {
    const address = 'http://127.0.0.1:9/docs/terminal'
    await go('#/terminal')
    await expect.poll(screenText).toMatch(/\$ /)
    await run(`echo see ${address}`)
    await expect.poll(screenText).toContain(`see ${address}`)
    // The widget redraws its rows as output arrives; take the row's place once it stands.
    const row = page.locator(`.xterm-rows span:has-text("see ${address}")`).last()
    let line: Awaited<ReturnType<typeof row.boundingBox>> = null
    await expect.poll(async () => (line = await row.boundingBox()) !== null).toBe(true)
    const tabs = page.context().pages().length
    // The pointer moves there before the click so the widget can recognise the link under it. The
    // address ends the row, so 20 pixels left of the right edge still falls on it.
    await page.mouse.move(line!.x + line!.width - 20, line!.y + line!.height / 2)
    await page.mouse.click(line!.x + line!.width - 20, line!.y + line!.height / 2)
    // The file does not exist until the opener first runs, which counts as empty here. The exact
    // match also proves a single call with the address unchanged.
    await expect.poll(() => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8') : '')).toBe(`${address}\n`)
    expect(page.context().pages()).toHaveLength(tabs)
  })

  test('"查看日志" follows the simulated journal after sudo asks for the password', async () => {
    await go('#/terminal')
    await page.click('.logs-button')
    await expect.poll(screenText).toContain('[sudo] password for unitree')
    // Taken from the connection bar's own field, so the test does not repeat the password the page
    // connected with.
    const password = await page.evaluate(() => (document.querySelector('.field-password input') as HTMLInputElement).value)
    await page.keyboard.type(password)
    await page.keyboard.press('Enter')
    await expect.poll(screenText).toContain('motion controller ready')
    // The heartbeat arrives after the ready line, so seeing it shows the journal being followed
    // and not just printed once.
    await expect.poll(screenText, { timeout: 8_000 }).toContain('heartbeat 1')
    await page.keyboard.press('Control+C')
  })

  test('the shell ending shows the closed notice in yellow; leaving and coming back opens a fresh shell', async () => {
    await go('#/terminal')
    await expect.poll(screenText).toMatch(/\$ /)
    await run('exit')
    // The class `xterm-fg-3` is the widget's mark for ANSI colour 3, yellow, so the text and its
    // colour are checked together.
    await expect.poll(() => page.locator('.xterm-rows span.xterm-fg-3:has-text("会话已关闭")').count()).toBe(1)
    await go('#/device')
    await go('#/terminal')
    await expect.poll(screenText).toMatch(/\$ /)
    expect(await screenText()).not.toContain('[会话已关闭]')
  })

  test('a refused open is written in red; without a connection the mask shows', async () => {
    // The fault must be in place before the terminal screen opens its shell. Going to another
    // screen first makes the return a new open.
    writeSimSettings(toolbox.simDir, { faults: { 'shell-open': { error: 'no pseudo-terminal left' } } })
    try {
      await go('#/device')
      await go('#/terminal')
      await expect
        .poll(() => page.locator('.xterm-rows span.xterm-fg-1:has-text("no pseudo-terminal left")').count())
        .toBe(1)
    } finally {
      // Removed even when the check fails, since the next test needs a shell that opens.
      writeSimSettings(toolbox.simDir, { faults: {} })
    }
    // Leaves the page disconnected, the state from which the last test connects.
    await page.click('.action-button:has-text("断开连接")')
    await expect.poll(() => page.locator('.terminal-mask').count()).toBe(1)
    expect(await page.locator('.xterm').count()).toBe(0)
    expect(await text('.terminal-mask')).toContain('未连接设备')
  })

  test('connecting opens a fresh shell on the screen; a lost connection takes it away again', async () => {
    await go('#/terminal')
    // The same button connects now, because the previous test ended the connection.
    await page.click('.action-button')
    await expect.poll(screenText).toMatch(/\$ /)
    expect(await screenText()).not.toContain('no pseudo-terminal left')
    // The result is the number of connections cut: exactly the one this page holds.
    expect(await toolbox.killLongConnection()).toBe(1)
    await expect.poll(() => page.locator('.terminal-mask').count()).toBe(1)
    expect(await page.locator('.xterm').count()).toBe(0)
  })
})
