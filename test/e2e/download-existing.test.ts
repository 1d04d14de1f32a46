// Downloads onto PC files of the same name, in real Chromium against the simulated robot, in
// both languages: the question, and what each of its answers leaves in the chosen folder.
import { mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { testNeeding } from '../needs'
import { startToolbox, type Toolbox } from './harness'
import { createStandInChooser, type StandInChooser } from './stand-in-chooser'

const test = testNeeding(import.meta.url, 'Debian Chromium')

const HOME = '/home/unitree/'
let toolbox: Toolbox
let chooser: StandInChooser
let robotHome: string

beforeAll(async () => {
  chooser = await createStandInChooser()
  toolbox = await startToolbox({}, { PATH: chooser.path })
  robotHome = path.join(toolbox.simDir, 'robot/home/unitree')
})
afterAll(() => toolbox?.stop())

const LANGUAGES = [
  {
    locale: 'zh-CN',
    question: (names: string) => `本机已存在同名文件：${names}`,
    buttons: ['取消', '保留两者', '替换'],
    done: (folder: string) => `下载完成: ${folder}`,
    logged: (name: string, folder: string) => `下载完成: ${name} → ${folder}`,
    logsDone: (folder: string) => `已下载 1 个日志文件到 ${folder}`,
  },
  {
    locale: 'en-US',
    question: (names: string) => `These files already exist on this PC: ${names}`,
    buttons: ['Cancel', 'Keep Both', 'Replace'],
    done: (folder: string) => `Download completed: ${folder}`,
    logged: (name: string, folder: string) => `Download completed: ${name} → ${folder}`,
    logsDone: (folder: string) => `Downloaded 1 log files to ${folder}`,
  },
]

describe.each(LANGUAGES)('in $locale', (language) => {
  let page: Page
  const text = (selector: string) => page.locator(selector).innerText()

  beforeAll(async () => {
    page = await toolbox.openPage()
    await page.evaluate((chosen) => localStorage.setItem('locale', chosen), language.locale)
    await page.reload()
    await page.fill('.field-host input', '127.0.0.1')
    await page.click('.action-button')
    await page.locator('.status-connected').waitFor()
    return () => page.close()
  })

  /** Starts a download into `folder` and waits for the question; gives its text and buttons. */
  async function askedAbout(press: () => Promise<void>, folder: string): Promise<{ message: string; buttons: string[]; focused: string }> {
    await chooser.answer(folder)
    await press()
    await page.locator('.confirm-box').waitFor()
    return {
      message: await text('.confirm-message'),
      buttons: await page.locator('.confirm-box .modal-actions button').allInnerTexts(),
      focused: await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''),
    }
  }

  async function answer(button: 'cancel' | 'alternative' | 'confirm'): Promise<void> {
    await page.click(`.confirm-box .${button}-button`)
    await page.locator('.confirm-box').waitFor({ state: 'detached' })
  }

  test('deployment screen: the question; "Cancel" keeps the PC file byte for byte, "Keep Both" adds "name (1)", "Replace" replaces', async () => {
    await page.evaluate(() => (location.hash = '#/deployment'))
    const row = page.locator(`.tree-row[data-path="${HOME}deploy_g1_v1.8.2.tar.gz"]`)
    await row.click()
    const robotBytes = await readFile(path.join(robotHome, 'deploy_g1_v1.8.2.tar.gz'))
    const folder = await mkdtemp(path.join(os.tmpdir(), 'toolbox-existing-'))
    const edited = Buffer.from('edited on the PC\n\u0000\u00ff')
    await writeFile(path.join(folder, 'deploy_g1_v1.8.2.tar.gz'), edited)
    const press = () => page.click('.download-button')

    expect(await askedAbout(press, folder)).toEqual({
      message: language.question('deploy_g1_v1.8.2.tar.gz'),
      buttons: language.buttons,
      focused: language.buttons[0],
    })
    await answer('cancel')
    expect(await readdir(folder)).toEqual(['deploy_g1_v1.8.2.tar.gz'])
    expect(await readFile(path.join(folder, 'deploy_g1_v1.8.2.tar.gz'))).toEqual(edited)
    expect(await page.locator('.success-box, .error-box').count()).toBe(0)
    await expect.poll(() => page.locator('.download-button').isEnabled()).toBe(true)

    await askedAbout(press, folder)
    await answer('alternative')
    await expect.poll(() => page.locator('.success-box').count()).toBe(1)
    expect(await text('.success-box')).toBe(language.done(folder))
    expect((await readdir(folder)).sort()).toEqual(['deploy_g1_v1.8.2 (1).tar.gz', 'deploy_g1_v1.8.2.tar.gz'])
    expect(await readFile(path.join(folder, 'deploy_g1_v1.8.2 (1).tar.gz'))).toEqual(robotBytes)
    expect(await readFile(path.join(folder, 'deploy_g1_v1.8.2.tar.gz'))).toEqual(edited)
    // The log names the file written, which has the rights any new file of the user gets.
    await expect.poll(() => text('.log-box')).toContain(language.logged('deploy_g1_v1.8.2 (1).tar.gz', folder))
    expect((await stat(path.join(folder, 'deploy_g1_v1.8.2 (1).tar.gz'))).mode & 0o777).toBe(0o666 & ~process.umask())

    await askedAbout(press, folder)
    await answer('confirm')
    await expect.poll(() => text('.success-box')).toBe(language.done(folder))
    expect((await readdir(folder)).sort()).toEqual(['deploy_g1_v1.8.2 (1).tar.gz', 'deploy_g1_v1.8.2.tar.gz'])
    expect(await readFile(path.join(folder, 'deploy_g1_v1.8.2.tar.gz'))).toEqual(robotBytes)
  })

  test('log fetch: the same question; "Keep Both" saves "name (1).log" beside the PC copy', async () => {
    await page.evaluate(() => (location.hash = '#/logfetch'))
    await page.click('.list-button')
    await expect.poll(() => page.locator('.file-row').count()).toBeGreaterThan(1)
    const name = (await page.locator('.file-name').allInnerTexts()).find((n) => n.endsWith('.log') && !n.startsWith('.'))!
    await page.locator('.file-row', { hasText: name }).first().click()
    const folder = await mkdtemp(path.join(os.tmpdir(), 'toolbox-existing-logs-'))
    await writeFile(path.join(folder, name), 'PC copy')

    expect((await askedAbout(() => page.click('.download-button'), folder)).message).toBe(language.question(name))
    await answer('alternative')
    await expect.poll(() => page.locator('.success-box').count()).toBe(1)
    expect(await text('.success-box')).toBe(language.logsDone(folder))
    const kept = name.replace(/\.log$/, ' (1).log')
    expect((await readdir(folder)).sort()).toEqual([kept, name].sort())
    expect(await readFile(path.join(folder, name), 'utf8')).toBe('PC copy')
    expect(await readFile(path.join(folder, kept))).toEqual(await readFile(path.join(robotHome, 'deploy/logs', name)))
  })
})
