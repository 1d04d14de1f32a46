// The deployment screen in real Chromium against the simulated robot; local files are
// chosen through a stand-in zenity. One toolbox and one page serve the whole file, in order.
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { startToolbox, type Toolbox } from './harness'
import { createStandInChooser, type StandInChooser } from './stand-in-chooser'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

const HOME = '/home/unitree/'
let toolbox: Toolbox
let chooser: StandInChooser
let page: Page
let robotHome: string
let packages: string

beforeAll(async () => {
  chooser = await createStandInChooser()
  toolbox = await startToolbox({ serviceActivatingMs: 1500, serviceWaitingKeysMs: 1000 }, { PATH: chooser.path })
  robotHome = path.join(toolbox.simDir, 'robot/home/unitree')
  packages = path.join(toolbox.simDir, 'pc/packages')
  page = await toolbox.openPage()
  await page.goto(toolbox.url + '#/deployment')
  // The log draws only the rows in view, so every line is recorded as it is drawn.
  await page.evaluate(() => {
    const seen = new Set<string>()
    ;(window as unknown as { logLines: Set<string> }).logLines = seen
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('.log-line')) seen.add(line.textContent ?? '')
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
})
afterAll(() => toolbox?.stop())

const row = (remote: string) => page.locator(`.tree-row[data-path="${remote}"]`)
const text = (selector: string) => page.locator(selector).innerText()
const logText = () => page.evaluate(() => [...(window as unknown as { logLines: Set<string> }).logLines].join('\n'))
const faults = (value: Record<string, object>) => writeSimSettings(toolbox.simDir, { faults: value })

async function answerDialog(title: string, button: 'confirm' | 'cancel'): Promise<string> {
  await page.locator('.confirm-title', { hasText: title }).waitFor()
  const message = await text('.confirm-message')
  await page.click(`.confirm-box .${button}-button`)
  // A second question may take the dialog at once; this one is answered once its title is gone.
  await page.locator('.confirm-title', { hasText: title }).waitFor({ state: 'detached' })
  return message
}

async function localFile(name: string, content: string): Promise<string> {
  const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'toolbox-local-')), name)
  await writeFile(file, content)
  return file
}

describe('before connecting', () => {
  test('an empty list, an unfetched service bar, and a clear refusal', async () => {
    await page.locator('.deployment-view').waitFor()
    expect(await text('.tree-empty')).toBe('暂无文件')
    expect(await text('.status-bar')).toBe('未获取')
    expect(await page.locator('.one-click-button').isDisabled()).toBe(true)
    expect(await page.locator('.package-row[data-kind="full"] .browse-button').isDisabled()).toBe(true)
    expect(await page.locator('.choose-button').isDisabled()).toBe(true)
    await page.click('.start-button')
    expect(await text('.error-box')).toBe('请先连接设备')
  })
})

describe('connected', () => {
  beforeAll(async () => {
    await page.fill('.field-host input', '127.0.0.1')
    await page.click('.action-button')
    await row(HOME + 'deploy').waitFor()
  })

  test('the home directory in listing order without hidden entries; the service bar is fetched', async () => {
    const paths = await page.locator('.tree-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')))
    expect(paths).toEqual((await readdir(robotHome)).filter((n) => !n.startsWith('.')).sort().map((n) => HOME + n))
    await expect.poll(() => text('.status-bar')).toBe('○ 已停止')
    expect(await page.locator('.error-box').count()).toBe(0)
  })

  test('expanding, collapsing and the selection that follows visibility', async () => {
    await row(HOME + 'deploy').click()
    await row(HOME + 'deploy/config').click()
    await row(HOME + 'deploy/config/config.toml').waitFor()
    expect(await row(HOME + 'deploy/config/config.toml').evaluate((el) => getComputedStyle(el).paddingLeft)).toBe('56px')
    await row(HOME + 'deploy/config/config.toml').click()
    expect(await page.locator('.rename-button').isEnabled()).toBe(true)
    await row(HOME + 'deploy/config').click()
    expect(await row(HOME + 'deploy/config/config.toml').count()).toBe(0)
    // Children stay loaded: opening again lists nothing.
    await row(HOME + 'deploy/config').click()
    await row(HOME + 'deploy/config/config.toml').click()
    // A fresh listing collapses everything; the hidden selection no longer counts.
    await page.click('.refresh-button')
    await expect.poll(() => row(HOME + 'deploy/config').count()).toBe(0)
    expect(await page.locator('.rename-button').isDisabled()).toBe(true)
    expect(await page.locator('.download-button').isDisabled()).toBe(true)
    await row(HOME + 'deploy').click()
    await row(HOME + 'deploy/config').waitFor()
  })

  test('renaming a nested entry changes that row in place; Esc and the same name send nothing', async () => {
    await row(HOME + 'deploy/README.txt').click()
    await page.click('.rename-button')
    await page.keyboard.press('Escape')
    expect(await page.locator('.rename-field').count()).toBe(0)
    await page.click('.rename-button')
    await page.locator('.rename-field').fill('README.txt')
    await page.click('.rename-ok')
    expect(await page.locator('.success-box').count()).toBe(0)

    await row(HOME + 'deploy/README.txt').click()
    await page.click('.rename-button')
    await page.locator('.rename-field').fill('  README-old.txt ')
    await page.keyboard.press('Enter')
    await row(HOME + 'deploy/README-old.txt').waitFor()
    expect(await text('.success-box')).toBe('重命名成功')
    expect(await row(HOME + 'deploy/VERSION').count()).toBe(1)
    expect(await readdir(path.join(robotHome, 'deploy'))).toContain('README-old.txt')
    expect(await logText()).toContain('重命名成功: README-old.txt')
  })

  test('a file downloads into the chosen folder byte for byte; a cancelled chooser changes nothing', async () => {
    await row(HOME + 'deploy/VERSION').click()
    await chooser.answer(undefined)
    await page.click('.download-button')
    await expect.poll(async () => (await chooser.calls()).length).toBe(1)
    expect(await page.locator('.success-box').count()).toBe(0)
    // The button is held while the chooser is open; a press before it comes back would be ignored.
    await expect.poll(() => page.locator('.download-button').isEnabled()).toBe(true)

    const folder = await mkdtemp(path.join(os.tmpdir(), 'toolbox-download-'))
    await chooser.answer(folder)
    await page.click('.download-button')
    await expect.poll(() => page.locator('.success-box').count()).toBe(1)
    expect(await text('.success-box')).toBe(`下载完成: ${folder}`)
    expect(await readFile(path.join(folder, 'VERSION'))).toEqual(await readFile(path.join(robotHome, 'deploy/VERSION')))
    expect(await logText()).toContain(`下载完成: VERSION → ${folder}`)
    expect((await chooser.calls())[1]).toBe('--file-selection --directory')
  })

  test('a file uploads into the home, and its progress reaches only the window that asked', async () => {
    const local = await localFile('notes 1.txt', 'field notes\n')
    await chooser.answer(local)
    await page.click('.choose-button')
    await expect.poll(() => text('.upload-path')).toBe(local)
    await page.click('.upload-button')
    await expect.poll(() => page.locator('.success-box').count()).toBe(1)
    expect(await text('.success-box')).toBe('上传成功')
    expect(await text('.upload-path')).toBe('未选择文件')
    await row(HOME + 'notes 1.txt').waitFor()
    expect(await readFile(path.join(robotHome, 'notes 1.txt'), 'utf8')).toBe('field notes\n')
    expect((await chooser.calls()).at(-1)).toBe('--file-selection')

    const other = await toolbox.openPage()
    try {
      await other.evaluate(() => {
        const w = window as unknown as { seen: unknown[] }
        w.seen = []
        window.api.onTransferProgress((event) => w.seen.push(event))
      })
      const seen = await page.evaluate(async (remote) => {
        const events: Array<{ path: string; percent: number }> = []
        const stop = window.api.onTransferProgress((event) => events.push(event))
        const answer = await window.api.uploadFile({ local: '/etc/hostname', remote })
        stop()
        return { answer: answer.status, events }
      }, HOME + 'hostname.txt')
      expect(seen.answer).toBe('ok')
      expect(seen.events.at(-1)).toEqual({ path: HOME + 'hostname.txt', percent: 100 })
      expect(await other.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([])
    } finally {
      await other.close()
    }
  })

  test('renaming a top-level entry lists the home again', async () => {
    await row(HOME + 'notes 1.txt').click()
    await page.click('.rename-button')
    await page.locator('.rename-field').fill('notes-2.txt')
    await page.click('.rename-ok')
    await row(HOME + 'notes-2.txt').waitFor()
    expect(await text('.success-box')).toBe('重命名成功')
    // The listing came back fresh: nothing stays expanded.
    expect(await row(HOME + 'deploy/VERSION').count()).toBe(0)
  })

  test('extracting and deleting a package, each confirmed', async () => {
    const name = 'deploy_g1_v1.8.2.tar.gz'
    await page.selectOption('#extract-select', name)
    await page.click('.extract-button')
    expect(await answerDialog('确认解压', 'cancel')).toBe(`确认解压 ${name}？`)
    await page.click('.extract-button')
    await answerDialog('确认解压', 'confirm')
    await expect.poll(() => page.locator('.success-box').count()).toBe(1)
    expect(await text('.success-box')).toBe('解压成功')
    expect(await logText()).toContain(`解压成功: ${HOME}${name}`)
    // A package that lands in deploy/ replaced it whole: the release before it is kept.
    await expect.poll(() => page.locator('.previous-release').count()).toBe(1)
    expect(await readdir(robotHome)).toContain('.toolbox-release-previous')

    await page.selectOption('#delete-select', name)
    expect(await page.locator('#delete-select option').allInnerTexts()).toEqual(['选择文件', 'deploy/ (目录)', name])
    await page.click('.delete-button')
    expect(await answerDialog('确认删除', 'confirm')).toBe(`确认删除 ${name}？此操作不可恢复`)
    await expect.poll(() => row(HOME + name).count()).toBe(0)
    expect(await text('.success-box')).toBe('删除成功')
    expect(await readdir(robotHome)).not.toContain(name)
  })

  test('a package with the wrong name is refused with its row message', async () => {
    await chooser.answer(path.join(packages, 'models_g1_v2.1.0.tar.gz'))
    await page.click('.package-row[data-kind="deploy"] .browse-button')
    await expect.poll(() => page.locator('.error-box').count()).toBe(1)
    expect(await text('.error-box')).toBe('请选择 deploy_ 开头的依赖包')
    expect(await text('.package-row[data-kind="deploy"] .package-box')).toBe('选择 deploy_ 开头的 .tar.gz')
    expect((await chooser.calls()).at(-1)).toBe('--file-selection --file-filter=依赖包 | *.tar.gz *.tgz')
  })

  test('one-click update with the dependency and models packages; the restart offer declined', async () => {
    await chooser.answer(path.join(packages, 'deploy_g1_v2.1.0.tar.gz'), path.join(packages, 'models_g1_v2.1.0.tar.gz'))
    await page.click('.package-row[data-kind="deploy"] .browse-button')
    await expect.poll(() => text('.package-row[data-kind="deploy"] .package-box')).toBe('deploy_g1_v2.1.0.tar.gz')
    expect(await page.locator('.package-row[data-kind="full"] .browse-button').isDisabled()).toBe(true)
    await page.click('.package-row[data-kind="models"] .browse-button')
    await expect.poll(() => text('.package-row[data-kind="models"] .package-box')).toBe('models_g1_v2.1.0.tar.gz')

    await page.dblclick('.one-click-button')
    expect(await answerDialog('更新完成', 'cancel')).toBe('服务尚未安装，是否立即安装并启动？')
    await expect.poll(() => page.locator('.one-click-button').innerText()).toBe('一键更新')
    expect(await text('.success-box')).toBe('一键更新完成')
    const log = await logText()
    const steps = [
      '正在上传: deploy_g1_v2.1.0.tar.gz',
      '上传完成: deploy_g1_v2.1.0.tar.gz',
      '正在解压: deploy_g1_v2.1.0.tar.gz',
      '解压完成: deploy_g1_v2.1.0.tar.gz',
      '正在上传: models_g1_v2.1.0.tar.gz',
      '上传完成: models_g1_v2.1.0.tar.gz',
      '正在解压模型包: models_g1_v2.1.0.tar.gz',
      '模型包解压完成: models_g1_v2.1.0.tar.gz',
      '配置迁移完成',
      '一键更新完成',
    ]
    const positions = steps.map((step) => log.indexOf(step))
    expect(positions.every((p) => p >= 0)).toBe(true)
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    // Pressed twice, the run went once.
    expect(log.split('正在上传: deploy_g1_v2.1.0.tar.gz').length).toBe(2)
    expect(await text('.package-row[data-kind="deploy"] .package-box')).toBe('选择 deploy_ 开头的 .tar.gz')
    expect(await readdir(path.join(robotHome, 'deploy/config'))).not.toContain('config.toml.new')
  })

  test('one-click update with the full 2.0.0 package: key conflicts, then install and start; the bar follows', async () => {
    await chooser.answer(path.join(packages, 'Ovix-G1_v2.0.0.tar.gz'))
    await page.click('.package-row[data-kind="full"] .browse-button')
    await expect.poll(() => text('.package-row[data-kind="full"] .package-box')).toBe('Ovix-G1_v2.0.0.tar.gz')
    expect(await page.locator('.package-row[data-kind="deploy"] .browse-button').isDisabled()).toBe(true)

    await page.evaluate(() => {
      const w = window as unknown as { bar: string[] }
      w.bar = []
      const bar = document.querySelector('.status-bar')!
      new MutationObserver(() => w.bar.push(bar.textContent!.trim())).observe(bar, { subtree: true, characterData: true, childList: true })
    })
    await page.click('.one-click-button')
    const conflicts = await answerDialog('按键冲突', 'confirm')
    expect(conflicts).toBe('舞蹈动作太空步可能有冲突，请前往配置管理中换绑按键')
    await answerDialog('更新完成', 'confirm')
    await expect.poll(() => text('.status-bar'), { timeout: 15_000 }).toBe('● 运行中')
    const bar = await page.evaluate(() => (window as unknown as { bar: string[] }).bar)
    expect(bar.some((t) => t.startsWith('◉ 启动中'))).toBe(true)
    const log = await logText()
    expect(log).toContain('检测到按键冲突')
    expect(log.indexOf('启动服务成功')).toBeLessThan(log.indexOf('重启服务成功'))
    expect(await page.locator('.status-bar').getAttribute('class')).toContain('status-success')
  })

  test('the service card restarts after a confirmation', async () => {
    await page.click('.restart-button')
    expect(await answerDialog('确认执行', 'confirm')).toBe('确认要执行重启服务？')
    await expect.poll(() => page.locator('.success-box').count()).toBe(1)
    expect(await text('.success-box')).toBe('重启服务成功')
  })

  /** After the long connection's agent died under an operation: the engineer connects again. */
  async function reconnect(): Promise<void> {
    await expect.poll(() => page.locator('.status:has-text("已连接")').count()).toBe(0)
    await page.click('.action-button')
    await page.waitForSelector('.status:has-text("已连接")')
  }

  test('a crashing upload and a failing extraction are reported as failures', async () => {
    faults({ 'sftp-upload': { crash: true }, extract: { error: 'archive is damaged' } })
    try {
      await chooser.answer(await localFile('crash.bin', 'x'))
      await page.click('.choose-button')
      await expect.poll(() => text('.upload-path')).toContain('crash.bin')
      await page.click('.upload-button')
      // The agent of the long connection ended under the upload: the connection is gone with it.
      await expect.poll(() => page.locator('.error-box').count()).toBe(1)
      expect(await text('.error-box')).toBe('进程退出，码 1')
      expect(await page.locator('.success-box').count()).toBe(0)
      expect(await text('.upload-path')).toContain('crash.bin')
      await reconnect()

      await page.selectOption('#extract-select', 'Ovix-G1_v2.0.0.tar.gz')
      await page.click('.extract-button')
      await answerDialog('确认解压', 'confirm')
      await expect.poll(() => text('.error-box')).toBe('archive is damaged')
      expect(await logText()).toContain('解压失败: archive is damaged')

      await chooser.answer(path.join(packages, 'deploy_g1_v2.1.0.tar.gz'))
      await page.click('.package-row[data-kind="deploy"] .browse-button')
      await expect.poll(() => text('.package-row[data-kind="deploy"] .package-box')).toBe('deploy_g1_v2.1.0.tar.gz')
      await page.click('.one-click-button')
      await expect.poll(() => text('.error-box')).toBe('上传失败: deploy_g1_v2.1.0.tar.gz (进程退出，码 1)')
      await expect.poll(() => page.locator('.one-click-button').innerText()).toBe('一键更新')
      expect(await page.locator('.success-box').count()).toBe(0)
      expect(await text('.package-row[data-kind="deploy"] .package-box')).toBe('deploy_g1_v2.1.0.tar.gz')
    } finally {
      faults({})
    }
    await reconnect()
  })

  /** A folder in the robot's home holding f00000.log to f09999.log. */
  async function folderOf10000(name: string): Promise<string> {
    const folder = path.join(robotHome, name)
    await mkdir(folder)
    await Promise.all(Array.from({ length: 10_000 }, (_, i) => writeFile(path.join(folder, `f${String(i).padStart(5, '0')}.log`), '')))
    return folder
  }

  test('a folder of 10 000 entries is drawn in part and still expands, selects and renames', async () => {
    const big = await folderOf10000('big')
    await page.click('.refresh-button')
    await row(HOME + 'big').click()
    await row(HOME + 'big/f00000.log').waitFor()
    expect(await page.locator('.tree-row').count()).toBeLessThan(100)
    await page.locator('.tree-box').evaluate((box) => box.scrollTo(0, box.scrollHeight))
    await row(HOME + 'big/f09999.log').click()
    await page.click('.rename-button')
    await page.locator('.rename-field').fill('last.log')
    await page.keyboard.press('Enter')
    await row(HOME + 'big/last.log').waitFor()
    expect(await readdir(big)).toContain('last.log')
    await page.locator('.tree-box').evaluate((box) => box.scrollTo(0, 0))
    await row(HOME + 'big').click()
    await expect.poll(() => row(HOME + 'big/f00000.log').count()).toBe(0)
  })

  test('the tree by keyboard in a folder of 10 000 entries: one Tab stop, arrows, Home and End, type-ahead, the focus kept while it scrolls', async () => {
    await folderOf10000('many')
    await page.click('.refresh-button')
    await row(HOME + 'many').waitFor()
    // Where the focus is, and the active row as the tree names it (drawn and in view, or not).
    const state = () =>
      page.evaluate(() => {
        const box = document.querySelector('.tree-box')!
        const active = document.getElementById(box.getAttribute('aria-activedescendant') ?? '')
        const inView = active ? active.getBoundingClientRect().top >= box.getBoundingClientRect().top && active.getBoundingClientRect().bottom <= box.getBoundingClientRect().bottom : false
        return { focusOnTree: document.activeElement === box, active: active?.getAttribute('data-path'), inView }
      })
    const press = async (...keys: string[]) => {
      for (const key of keys) await page.keyboard.press(key)
    }
    await page.focus('.refresh-button')
    await press('Tab')
    expect((await state()).focusOnTree).toBe(true)
    await press('Home')
    await page.keyboard.type('many')
    expect(await state()).toEqual({ focusOnTree: true, active: HOME + 'many', inView: true })
    await press('ArrowRight')
    await row(HOME + 'many/f00000.log').waitFor()
    await press('ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowUp')
    expect(await state()).toEqual({ focusOnTree: true, active: HOME + 'many/f00001.log', inView: true })
    // Far down the folder: the drawn window follows and the focus stays on the tree.
    for (let i = 0; i < 40; i++) await press('PageDown')
    const far = await state()
    expect(far.focusOnTree && far.inView).toBe(true)
    expect(Number(/f(\d+)\.log$/.exec(far.active ?? '')?.[1])).toBeGreaterThan(300)
    await page.keyboard.type('f0500')
    expect(await state()).toEqual({ focusOnTree: true, active: HOME + 'many/f05000.log', inView: true })
    expect(await page.locator('.tree-row').count()).toBeLessThan(100)
    await press('ArrowLeft')
    expect(await state()).toEqual({ focusOnTree: true, active: HOME + 'many', inView: true })
    await press('ArrowLeft')
    await expect.poll(() => row(HOME + 'many/f00000.log').count()).toBe(0)
    await press('End')
    const last = await state()
    expect(last.focusOnTree && last.inView).toBe(true)
    expect(last.active).toBe(await page.locator('.tree-row').last().getAttribute('data-path'))
  })

  test('in English, and after a disconnect: the list empties, the choices stay', async () => {
    await page.click('.locale-option:has-text("EN")')
    try {
      expect(await text('.file-panel .card-title')).toBe('Remote File List')
      expect(await text('.description')).toBe(
        'Manage files on remote devices. Supports uploading dependency and model packages, one-click update deployment, extraction, and file deletion.',
      )
      await expect.poll(() => text('.status-bar')).toMatch(/^● Running|^◉ Starting/)
      await page.click('.action-button')
      await expect.poll(() => text('.tree-empty')).toBe('No files')
      expect(await text('.status-bar')).toBe('Not fetched')
      expect(await text('.package-row[data-kind="deploy"] .package-box')).toBe('deploy_g1_v2.1.0.tar.gz')
      expect(await text('.package-row[data-kind="full"] .package-box')).toBe('Select an Ovix-*.tar.gz file')
      await page.click('.start-button')
      expect(await text('.error-box')).toBe('Please connect to the device first')
    } finally {
      await page.click('.locale-option:has-text("中文")')
    }
  })
})
