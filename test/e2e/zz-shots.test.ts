import { test } from 'vitest'
import { fakePc } from '../fixtures/fake-rustdesk-pc'
import { scriptedSystem } from '../fixtures/scripted-system'
import { startAssistToolbox } from './assist-launcher'

const sizes = [{ width: 900, height: 600 }, { width: 1100, height: 720 }]
test('shots', async () => {
  const cases: Array<[string, () => import('../../main/remote-assist/system').System, ((p: import('playwright-core').Page) => Promise<void>) | undefined]> = [
    ['win-notinstalled', () => fakePc('win32').sys, undefined],
    ['win-offer', () => fakePc('win32', { installed: true, serviceRunning: true, version: '1.3.9' }).sys, undefined],
    ['win-assist', () => fakePc('win32', { installed: true, serviceRunning: true }).sys, async (p) => { await p.click('text=/开启远程协助|Start Remote Assist/'); await p.waitForSelector('.tile') }],
    ['mac-assist', () => fakePc('darwin', { installed: true, serviceRunning: true }).sys, async (p) => { await p.click('text=/开启远程协助|Start Remote Assist/'); await p.waitForSelector('.tile') }],
    ['mac-start', () => fakePc('darwin', { installed: true, serviceRunning: false }).sys, undefined],
    ['linux', () => scriptedSystem({ platform: 'linux' }), undefined],
  ]
  for (const [name, make, act] of cases) {
    const tb = await startAssistToolbox(make())
    for (const locale of ['zh-CN', 'en-US'] as const) {
      for (const size of sizes) {
        const page = await tb.openAssist(locale, size)
        await page.waitForSelector('.remote-assist')
        await page.waitForTimeout(400)
        if (act) await act(page)
        await page.waitForTimeout(200)
        await page.screenshot({ path: `/tmp/shots18/${name}-${locale}-${size.width}.png`, fullPage: false })
        await page.close()
      }
    }
    await tb.stop()
  }
}, 120_000)
