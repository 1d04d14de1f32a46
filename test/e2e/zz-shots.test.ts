import { afterAll, beforeAll, test } from 'vitest'
import { startToolbox, type Toolbox } from './harness'
let toolbox: Toolbox
beforeAll(async () => { toolbox = await startToolbox() })
afterAll(() => toolbox?.stop())
test('shots', async () => {
  for (const locale of ['zh-CN', 'en-US']) {
    for (const [w, h] of [[900, 600], [1100, 720]]) {
      const page = await toolbox.openPage()
      await page.evaluate((l) => localStorage.setItem('locale', l), locale)
      await page.setViewportSize({ width: w, height: h })
      await page.goto(toolbox.url.replace('/?', '/?') + '#/deployment')
      await page.reload()
      await page.waitForSelector('.deployment-view')
      await page.screenshot({ path: `/tmp/shots12/${locale}-${w}-off.png` })
      await page.fill('.field-host input', '127.0.0.1')
      await page.click('.action-button')
      await page.waitForSelector('.tree-row')
      await page.click('.tree-row[data-path="/home/unitree/deploy"]')
      await page.waitForTimeout(1500)
      await page.screenshot({ path: `/tmp/shots12/${locale}-${w}-on.png` })
      await page.close()
    }
  }
}, 120_000)
