// The key configuration screen in real Chromium against the simulated robot:
// read, edit, preview, save with the restart offer, permission, backup and restore.
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { legacyConfigToml } from '../../dev/device-sim/templates'
import { startToolbox, type Toolbox } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

let toolbox: Toolbox
let page: Page
let configDir: string
const livePath = () => path.join(configDir, 'config.toml')
const ORIGINAL = legacyConfigToml('1.8.2')

beforeAll(async () => {
  toolbox = await startToolbox()
  configDir = path.join(toolbox.simDir, 'robot/home/unitree/deploy/config')
  page = await toolbox.openPage()
  await page.fill('.field-host input', '127.0.0.1')
  await page.click('.action-button')
  await page.waitForSelector('.status-connected')
  await page.click('.nav-entry:has-text("配置管理")')
})
afterAll(async () => {
  expect(toolbox.policyViolations).toEqual([])
  await toolbox?.stop()
})

const row = (description: string) => page.locator('.action-row', { has: page.locator(`.description:text-is("${description}")`) })
const chips = (description: string) => row(description).locator('.chip').evaluateAll((els) => els.map((el) => el.firstChild?.textContent))
const errorBox = () => page.locator('.error-box')
const successBox = () => page.locator('.success-box')

async function readConfig(): Promise<void> {
  await page.click('.read-button')
  await expect.poll(() => successBox().innerText()).toBe('读取配置成功')
}

/** The lines of the change view, as signs and texts, without the unchanged ones. */
function changedLines(): Promise<string[]> {
  return page
    .locator('.changes-box .diff-removed, .changes-box .diff-added')
    .evaluateAll((els) => els.map((el) => `${el.querySelector('.diff-sign')!.textContent}${el.querySelector('.diff-text')!.textContent}`))
}

describe('key configuration', () => {
  test('read, edit every tab, preview exactly the edited lines, save with the restart offer, read again', async () => {
    expect(await page.locator('.tab-hint').innerText()).toBe('点击"读取配置"加载按键映射')
    expect(await page.locator('.save-button').isDisabled()).toBe(true)
    await readConfig()

    // Fixed rows are dimmed with plain triggers; the two dances on R1+X are marked.
    expect(await row('运动模式').getAttribute('class')).toContain('fixed')
    expect(await row('运动模式').locator('.plain-triggers').innerText()).toBe('L1, A')
    for (const dance of ['挥手舞', '旋转舞']) {
      expect(await row(dance).locator('.description').getAttribute('class')).toContain('conflicted')
    }
    expect(await row('太空步').locator('.description').getAttribute('class')).not.toContain('conflicted')
    expect(await page.locator('.read-button').getAttribute('class')).toContain('secondary')
    expect(await page.locator('.save-button').getAttribute('class')).toContain('primary')

    // Keys: swap "left" for "B" on the bow; "+" only lights up for a new key.
    const bow = row('dance_bow')
    await bow.locator('.chip:has-text("left") .chip-remove').click()
    await bow.locator('.key-option:text-is("R1")').click()
    expect(await bow.locator('.key-confirm').isDisabled()).toBe(true)
    await bow.locator('.key-option:text-is("B")').click()
    await bow.locator('.key-confirm').click()
    expect(await chips('dance_bow')).toEqual(['R1', 'B'])
    // Music: the spin stops playing; the two dances are no longer twins once the spin moves to Y.
    await row('旋转舞').locator('.audio-check').uncheck()
    await row('旋转舞').locator('.chip:has-text("X") .chip-remove').click()
    await row('旋转舞').locator('.key-option:text-is("Y")').click()
    await row('旋转舞').locator('.key-confirm').click()
    expect(await row('挥手舞').locator('.description').getAttribute('class')).not.toContain('conflicted')

    await page.click('.tab-serial')
    await page.fill('.field-device-id input', '107')
    await page.check('.switch-port2')
    await page.click('.tab-temperature')
    await page.fill('.field-warning input', '75.5')

    await page.click('.changes-button')
    // Only the changed values: untouched fields, and their comments, stay as they were.
    await expect.poll(changedLines).toEqual([
      '−triggers = ["R1", "X"]',
      '−play_audio = true',
      '+triggers = ["R1", "Y"]',
      '+play_audio = false',
      '−triggers = ["R1", "left"]',
      '+triggers = ["R1", "B"]',
      '−device_id = "101"',
      '+device_id = "107"',
      '−enabled = false',
      '+enabled = true',
      '−warning = 80.0',
      '+warning = 75.5',
    ])
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('close-button')
    // Tab reaches the diff, so a long one scrolls by keyboard, and then comes back to the button.
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('line-diff')
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('close-button')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.changes-box').count()).toBe(0)
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('changes-button')
    expect(await readFile(livePath(), 'utf8')).toBe(ORIGINAL)

    await page.click('.save-button')
    // The simulated robot has no service yet, so the offer is to install it.
    await expect.poll(() => page.locator('.confirm-message').innerText()).toBe('服务尚未安装，是否立即安装并启动？')
    expect(await page.locator('.confirm-title').innerText()).toBe('保存成功')
    expect(await page.locator('.save-button').innerText()).toBe('保存中...')
    expect(await page.locator('.restore-button').isDisabled()).toBe(true)
    await page.click('.confirm-box .cancel-button:has-text("稍后")')
    await expect.poll(() => page.locator('.save-button').innerText()).toBe('保存配置')
    expect(await successBox().innerText()).toBe('保存成功')
    expect(await page.locator('.save-button').isDisabled()).toBe(true)
    expect(await page.locator('.tab-hint').innerText()).toBe('点击"读取配置"加载温度配置')

    // Every line outside the edited ones is byte for byte the robot's.
    const expected = ORIGINAL.replace('triggers = ["R1", "X"]\nplay_audio = true\n\n[actions.dance_moonwalk]', 'triggers = ["R1", "Y"]\nplay_audio = false\n\n[actions.dance_moonwalk]')
      .replace('triggers = ["R1", "left"]', 'triggers = ["R1", "B"]')
      .replace('enabled = true  # global switch\ndevice_id = "101"', 'enabled = true  # global switch\ndevice_id = "107"')
      .replace('[serial.port2]\nenabled = false', '[serial.port2]\nenabled = true')
      .replace('warning = 80.0', 'warning = 75.5')
    expect(await readFile(livePath(), 'utf8')).toBe(expected)

    await readConfig()
    await page.click('.tab-key')
    expect(await chips('dance_bow')).toEqual(['R1', 'B'])
    expect(await row('旋转舞').locator('.audio-check').isChecked()).toBe(false)
    await page.click('.tab-serial')
    expect(await page.inputValue('.field-device-id input')).toBe('107')
    expect(await page.locator('.switch-port2').isChecked()).toBe(true)
    await page.click('.tab-temperature')
    expect(await page.inputValue('.field-warning input')).toBe('75.5')
  })

  test('by keyboard: the tabs move with the arrows and name their panel; the key table is one Tab stop with arrows inside', async () => {
    await readConfig()
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement
        return { className: el.className, text: el.textContent?.trim(), row: el.closest('tr')?.querySelector('.description')?.textContent ?? 'header' }
      })
    const panel = () =>
      page.evaluate(() => {
        const panel = document.querySelector('[role="tabpanel"]')!
        const tab = document.querySelector('[role="tab"][aria-selected="true"]')!
        return { controls: tab.getAttribute('aria-controls') === panel.id, labelledBy: document.getElementById(panel.getAttribute('aria-labelledby')!)?.textContent?.trim() }
      })
    await page.click('.tab-key')
    await page.keyboard.press('ArrowRight')
    expect((await focused()).className).toContain('tab-serial')
    expect(await panel()).toEqual({ controls: true, labelledBy: '串口配置' })
    await page.keyboard.press('End')
    expect(await panel()).toEqual({ controls: true, labelledBy: '温度配置' })
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('Home')
    expect(await panel()).toEqual({ controls: true, labelledBy: '按键配置' })
    // One Tab stop for the tabs, one for the table.
    await page.keyboard.press('Tab')
    expect(await focused()).toMatchObject({ className: expect.stringContaining('audio-toggle') })
    await page.keyboard.press('ArrowDown')
    // The first rows are fixed and hold only their (disabled) music box: the first editable row comes next.
    const first = await focused()
    expect(first.className).toContain('chip-remove')
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('End')
    expect(await focused()).toMatchObject({ className: expect.stringContaining('audio-check'), row: first.row })
    await page.keyboard.press('ArrowDown')
    const below = await focused()
    expect(below.className).toContain('audio-check')
    expect(below.row).not.toBe(first.row)
    await page.keyboard.press('Control+End')
    const last = await focused()
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.key-table')))).toBe(false)
    // Shift+Tab comes back to the control last used.
    await page.keyboard.press('Shift+Tab')
    expect(await focused()).toEqual(last)
  })

  test('the serial permission: checked on the tab, granted through the group file', async () => {
    const groupFile = path.join(toolbox.simDir, 'state/group')
    await page.click('.tab-serial')
    await expect.poll(() => page.locator('.permission-badge').innerText()).toBe('未开启')
    await page.click('.grant-button')
    await expect.poll(() => successBox().innerText()).toBe('串口读写权限设置成功，需重新登录或重启后生效')
    await expect.poll(() => page.locator('.permission-badge').innerText()).toBe('已开启')
    expect(await readFile(groupFile, 'utf8')).toMatch(/^dialout:x:20:unitree$/m)
  })

  test('back up, then restore an older backup after seeing how it differs', async () => {
    const saved = await readFile(livePath(), 'utf8')
    const older = 'config.toml.bak_2020-01-02T03-04-05'
    await writeFile(path.join(configDir, older), ORIGINAL)

    await page.click('.backup-button')
    await expect.poll(() => page.locator('.confirm-message').innerText()).toBe('确认备份当前配置到远程？')
    await page.click('.confirm-box .confirm-button:has-text("确认备份")')
    await expect.poll(() => successBox().innerText()).toMatch(/^备份成功: \/home\/unitree\/deploy\/config\/config\.toml\.bak_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/)
    const backupName = path.basename((await successBox().innerText()).split(': ')[1]!)
    expect(await readFile(path.join(configDir, backupName), 'utf8')).toBe(saved)

    await page.click('.restore-button')
    await expect.poll(() => page.locator('.backup-item').count()).toBe(2)
    expect(await page.locator('.backup-label').allInnerTexts()).toEqual([
      backupName.replace(/^config\.toml\.bak_(\S+)T(\d\d)-(\d\d)-\d\d$/, '$1 $2:$3'),
      '2020-01-02 03:04',
    ])
    expect(await page.locator('.backup-item').first().locator('.latest-tag').innerText()).toBe('最新')
    expect(await page.locator('.latest-tag').count()).toBe(1)
    expect(await page.locator('.restore-box .confirm-button').isDisabled()).toBe(true)
    // By keyboard: the focus starts on cancel, Tab stays inside, Esc cancels and the focus returns to the opener.
    const focused = () => page.evaluate(() => document.activeElement?.className ?? '')
    expect(await focused()).toContain('cancel-button')
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => document.querySelector('.restore-box')?.contains(document.activeElement))).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.restore-box').count()).toBe(0)
    await expect.poll(focused).toContain('restore-button')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.backup-item').count()).toBe(2)

    await page.click(`.backup-item:has-text("2020-01-02 03:04")`)
    await expect.poll(() => page.locator('.restore-box .diff-added .diff-text').allInnerTexts()).toContain('device_id = "101"')
    await page.click('.restore-box .confirm-button')
    await expect.poll(() => successBox().innerText()).toBe('恢复成功')
    expect(await readFile(livePath(), 'utf8')).toBe(ORIGINAL)
    await page.click('.tab-key')
    expect(await chips('dance_bow')).toEqual(['R1', 'left'])
    expect(await page.locator('.save-button').isDisabled()).toBe(true)
    expect(await page.locator('.backup-button').isDisabled()).toBe(true)
  })

  test('a save is blocked by an empty trigger list and writes nothing', async () => {
    await readConfig()
    const wave = row('挥手舞')
    await wave.locator('.chip-remove').first().click()
    await wave.locator('.chip-remove').first().click()
    await page.click('.save-button')
    await expect.poll(() => errorBox().innerText()).toBe('[挥手舞] 触发按键不能为空')
    expect(await successBox().innerText()).toBe('读取配置成功')
    expect(await readFile(livePath(), 'utf8')).toBe(ORIGINAL)
  })

  test('an empty file fails to read, in both languages', async () => {
    await writeFile(livePath(), '')
    await page.click('.read-button')
    await expect.poll(() => errorBox().innerText()).toBe('读取配置失败')
    await page.click('.locale-option:has-text("EN")')
    await page.click('.read-button')
    await expect.poll(() => errorBox().innerText()).toBe('Failed to read configuration')
    expect(await page.locator('.read-button').innerText()).toBe('Read Config')
    expect(await page.locator('.tab-key').innerText()).toBe('Key Config')
  })
})
