// Long names at the smallest window size, in both languages: shortened in the middle, so
// versions and dates stay readable, with size and time one line each.
import { mkdtemp, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startToolbox, type Toolbox } from './harness'
import { createStandInChooser, type StandInChooser } from './stand-in-chooser'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

const HOME = '/home/unitree/'
const LONG_PACKAGE = 'Ovix-G1_factory-calibration-build_v2.1.0.tar.gz'
const LONG_LOG = 'robot_locomotion_controller_diagnostics_2026-12-30_10-15-22.log'

let toolbox: Toolbox
let chooser: StandInChooser
let page: Page
beforeAll(async () => {
  chooser = await createStandInChooser()
  toolbox = await startToolbox({}, { PATH: chooser.path })
})
afterAll(() => toolbox?.stop())

/** How a shortened name shows: its text, whether its head is cut, whether its tail is wholly in view. */
function shown(name: Locator) {
  return name.locator('.middle-ellipsis').evaluate((box: HTMLElement) => {
    const head = box.querySelector<HTMLElement>('.name-head')!
    const tail = box.querySelector<HTMLElement>('.name-tail')
    const outer = box.getBoundingClientRect()
    const tailBox = tail?.getBoundingClientRect()
    return {
      text: box.innerText,
      cut: head.scrollWidth > head.clientWidth,
      tail: tail?.innerText ?? '',
      tailInView: !tailBox || (tailBox.left >= outer.left && tailBox.right <= outer.right + 0.5),
    }
  })
}

/** The size and time cells of a row: each one line, side by side, inside the row. */
function sizeAndTime(row: Locator) {
  return row.evaluate((el) => {
    const outer = el.getBoundingClientRect()
    const [size, time] = ['.col-size', '.col-time'].map((s) => {
      const cell = el.querySelector<HTMLElement>(s)!
      return { box: cell.getBoundingClientRect(), line: parseFloat(getComputedStyle(cell).lineHeight) }
    })
    const oneLine = (cell: typeof size) => cell.box.height <= cell.line + 1
    const inside = (cell: typeof size) => cell.box.top >= outer.top && cell.box.bottom <= outer.bottom && cell.box.right <= outer.right
    return oneLine(size) && oneLine(time) && size.box.right <= time.box.left && inside(size) && inside(time)
  })
}

test.each(['zh-CN', 'en-US'])('at 900×600 in %s', async (locale) => {
  page = await toolbox.openPage()
  await page.setViewportSize({ width: 900, height: 600 })
  await page.evaluate((chosen) => localStorage.setItem('locale', chosen), locale)
  await page.goto(toolbox.url + '#/deployment')
  await page.reload()
  await page.fill('.field-host input', '127.0.0.1')
  await page.click('.action-button')
  await page.locator('.status-connected').waitFor()
  const home = path.join(toolbox.simDir, 'robot', HOME)
  for (const name of ['Ovix-G1_v2.1.0.tar.gz', 'Ovix-G1_v2.0.0.tar.gz', LONG_PACKAGE]) await writeFile(path.join(home, name), 'x')
  await writeFile(path.join(home, 'deploy/logs', LONG_LOG), 'x')
  await page.click('.refresh-button')

  const row = (name: string) => page.locator(`.tree-row[data-path="${HOME}${name}"]`)
  await row(LONG_PACKAGE).waitFor()
  for (const name of ['Ovix-G1_v2.1.0.tar.gz', 'Ovix-G1_v2.0.0.tar.gz']) {
    expect(await shown(row(name).locator('.name'))).toMatchObject({ text: name, cut: false, tailInView: true })
    expect(await row(name).locator('.name').getAttribute('title')).toBe(name)
  }
  expect(await shown(row(LONG_PACKAGE).locator('.name'))).toEqual({ text: LONG_PACKAGE, cut: true, tail: 'v2.1.0.tar.gz', tailInView: true })
  for (const name of ['Ovix-G1_v2.1.0.tar.gz', LONG_PACKAGE, 'deploy']) expect(await sizeAndTime(row(name)), name).toBe(true)

  const local = path.join(await mkdtemp(path.join(os.tmpdir(), 'toolbox-long-')), LONG_PACKAGE)
  await writeFile(local, 'x')
  await chooser.answer(local)
  await page.click('.package-row[data-kind="full"] .browse-button')
  const box = page.locator('.package-row[data-kind="full"] .package-box')
  await box.locator('.middle-ellipsis').waitFor()
  expect(await shown(box)).toEqual({ text: LONG_PACKAGE, cut: true, tail: 'v2.1.0.tar.gz', tailInView: true })
  await page.click('.package-row[data-kind="full"] .clear-button')

  await page.evaluate(() => (location.hash = '#/logfetch'))
  await page.click('.list-button')
  const log = page.locator('.file-row .file-name', { hasText: LONG_LOG })
  await log.waitFor()
  expect(await shown(log)).toEqual({ text: LONG_LOG, cut: true, tail: '2026-12-30_10-15-22.log', tailInView: true })
  expect(await log.getAttribute('title')).toBe(LONG_LOG)
  await page.close()
})
