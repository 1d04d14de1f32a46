// Uploads onto robot files of the same name, in real Chromium against the simulated robot, in
// both languages: the question, what each answer leaves on the robot, and the rights the files
// end with (a replaced file keeps its own, a new one gets the local file's, a read-only one stays).
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { testNeeding } from '../needs'
import { startToolbox, type Toolbox } from './harness'
import { createStandInChooser, type StandInChooser } from './stand-in-chooser'

const test = testNeeding(import.meta.url, 'Debian Chromium')

const HOME = '/home/unitree/'
/**
 * Set once in beforeAll and shared by both language blocks, so the two run one after the other on
 * the same robot home. Whatever one test leaves there is still there for the next, which is why
 * each test starts with robotHolds.
 */
let toolbox: Toolbox
let chooser: StandInChooser
let robotHome: string
let local: string

beforeAll(async () => {
  chooser = await createStandInChooser()
  toolbox = await startToolbox({}, { PATH: chooser.path })
  // The simulated robot's home is a plain local folder, so the tests can set up and inspect its
  // files directly, without going through the upload they check.
  robotHome = path.join(toolbox.simDir, 'robot/home/unitree')
  local = path.join(await mkdtemp(path.join(os.tmpdir(), 'toolbox-upload-')), 'report.txt')
  await writeFile(local, 'from the PC')
  // Set explicitly because the mode writeFile gives depends on the umask, and the "alternative"
  // case expects exactly 0o644 on the new file.
  await chmod(local, 0o644)
})
afterAll(() => toolbox?.stop())

const LANGUAGES = [
  {
    locale: 'zh-CN',
    question: (names: string) => `设备上已存在同名文件：${names}`,
    buttons: ['取消', '保留两者', '替换'],
    done: '上传成功',
    readOnly: (p: string) => `目标文件只读：${p}`,
  },
  {
    locale: 'en-US',
    question: (names: string) => `These files already exist on the robot: ${names}`,
    buttons: ['Cancel', 'Keep Both', 'Replace'],
    done: 'Upload successful',
    readOnly: (p: string) => `The file on the robot is read-only: ${p}`,
  },
]

/** The robot's report files: each one's text and mode. */
async function robotReports(): Promise<Record<string, [string, number]>> {
  // The prefix also catches a numbered copy such as "report (1).txt", so an unexpected extra file
  // shows up as a difference in the comparison.
  const names = (await readdir(robotHome)).filter((name) => name.startsWith('report')).sort()
  const found: Record<string, [string, number]> = {}
  for (const name of names) {
    const file = path.join(robotHome, name)
    // stat's mode also holds the file type; the mask keeps the permission bits, so 0o100644
    // becomes 0o644.
    found[name] = [await readFile(file, 'utf8'), (await stat(file)).mode & 0o7777]
  }
  return found
}

describe.each(LANGUAGES)('in $locale', (language) => {
  let page: Page

  beforeAll(async () => {
    page = await toolbox.openPage()
    // localStorage belongs to the page's origin, so the page must be open before the choice can be
    // stored; the reload then starts it with that language.
    await page.evaluate((chosen) => localStorage.setItem('locale', chosen), language.locale)
    await page.reload()
    await page.fill('.field-host input', '127.0.0.1')
    await page.click('.action-button')
    await page.locator('.status-connected').waitFor()
    await page.evaluate(() => (location.hash = '#/deployment'))
    // Vitest runs a function returned from beforeAll as the teardown of this block, so each
    // language closes its own page.
    return () => page.close()
  })

  /** The robot holds report.txt with `mode` and nothing else of that name. */
  async function robotHolds(mode: number): Promise<void> {
    // Removing comes before writing for two reasons: a "report (1).txt" from an earlier answer
    // would spoil the comparison, and a 0o444 file left by the read-only test could refuse to be
    // overwritten.
    for (const name of await readdir(robotHome)) {
      if (name.startsWith('report')) await rm(path.join(robotHome, name))
    }
    await writeFile(path.join(robotHome, 'report.txt'), 'on the robot')
    await chmod(path.join(robotHome, 'report.txt'), mode)
  }

  async function uploadAnswering(button: 'cancel' | 'alternative' | 'confirm'): Promise<{ message: string; buttons: string[] }> {
    await chooser.answer(local)
    await page.click('.choose-button')
    await expect.poll(() => page.locator('.upload-path').innerText()).toBe(local)
    await page.click('.upload-button')
    await page.locator('.confirm-box').waitFor()
    // Read while the box is up, since the click below takes it off the page.
    const asked = {
      message: await page.locator('.confirm-message').innerText(),
      buttons: await page.locator('.confirm-box .modal-actions button').allInnerTexts(),
    }
    await page.click(`.confirm-box .${button}-button`)
    await page.locator('.confirm-box').waitFor({ state: 'detached' })
    // The label carries "..." while the upload runs, so its absence marks the end and the caller
    // can look at the outcome.
    await expect.poll(() => page.locator('.upload-button').innerText()).not.toContain('...')
    return asked
  }

  // The robot's file starts at 0o755 and the local one is 0o644, so the final mode tells whose
  // rights won: "confirm" ends with the new text under 0o755, "alternative" adds a copy under
  // 0o644. Of the last column only empty or not matters; the wording comes from the language.
  test.each([
    ['cancel', { 'report.txt': ['on the robot', 0o755] }, ''],
    ['alternative', { 'report (1).txt': ['from the PC', 0o644], 'report.txt': ['on the robot', 0o755] }, 'done'],
    ['confirm', { 'report.txt': ['from the PC', 0o755] }, 'done'],
  ] as const)('answered "%s": the robot then holds what that answer leaves', async (button, after, banner) => {
    await robotHolds(0o755)
    expect(await uploadAnswering(button)).toEqual({ message: language.question(`${HOME}report.txt`), buttons: language.buttons })
    await expect.poll(robotReports).toEqual(after)
    await expect.poll(() => page.locator('.success-box').count()).toBe(banner ? 1 : 0)
    if (banner) expect(await page.locator('.success-box').innerText()).toBe(language.done)
    expect(await page.locator('.error-box').count()).toBe(0)
  })

  test('a read-only file on the robot is refused and stays as it was', async () => {
    await robotHolds(0o444)
    await uploadAnswering('confirm')
    await expect.poll(() => page.locator('.error-box').count()).toBe(1)
    expect(await page.locator('.error-box').innerText()).toBe(language.readOnly(`${HOME}report.txt`))
    // Both the text and the mode must survive, even though the user agreed to replace the file.
    expect(await robotReports()).toEqual({ 'report.txt': ['on the robot', 0o444] })
  })
})
