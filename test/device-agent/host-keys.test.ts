// The host-key question end to end: the browser host with the device agent, a real OpenSSH server
// at one address whose host key changes as robots are swapped, and the connection bar in Chromium.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { TEXTS } from '../../agent-protocol/texts'
import { startToolbox, type Toolbox } from '../e2e/harness'
import { makeTempDir, removeTempDirs } from '../device-sim/sim-process'
import { testNeeding } from '../needs'
import { AGENT_CLI, type SshTarget, keygenFingerprint, sshTarget } from './targets'

const it = testNeeding(import.meta.url, 'OpenSSH server', 'throwaway account', 'Debian Chromium')

let target: SshTarget
let toolbox: Toolbox
let page: Page
/** Three robots' host keys, made here. */
const robots: Record<'first' | 'second' | 'third', string> = { first: '', second: '', third: '' }

beforeAll(async () => {
  target = await sshTarget()
  const keys = makeTempDir('robot-host-keys-')
  for (const name of Object.keys(robots) as (keyof typeof robots)[]) {
    robots[name] = path.join(keys, name)
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', robots[name]])
  }
  toolbox = await startToolbox({}, { TOOLBOX_AGENT: AGENT_CLI, TOOLBOX_KNOWN_HOSTS: target.knownHosts })
  page = await toolbox.openPage()
  return async () => {
    await toolbox.stop()
    target.close()
  }
})
afterAll(removeTempDirs)

/** The robot at the server's address from now on: the server comes back on the same port with that key. */
async function plugIn(robot: keyof typeof robots): Promise<void> {
  target.server.useHostKey(robots[robot])
  await target.server.restart()
}

const printOf = (robot: keyof typeof robots) => keygenFingerprint(`${robots[robot]}.pub`)
const knownHosts = () => fs.readFileSync(target.knownHosts, 'utf8')
const dialog = () => page.locator('.host-key-box')
const status = () => page.locator('.status').innerText()

async function pressConnect(): Promise<void> {
  await page.fill('.field-host input', '127.0.0.1')
  await page.fill('.field-user input', target.account.user)
  await page.fill('.field-password input', target.account.password)
  await page.fill('.field-port input', String(target.server.port))
  await page.click('.action-button')
}

/** Connects and expects no question: the bar shows the connection, then disconnects again. */
async function connectsSilently(): Promise<void> {
  await pressConnect()
  await expect.poll(status, { timeout: 10_000 }).toBe(' ● 已连接: 127.0.0.1')
  expect(await dialog().count()).toBe(0)
  await page.click('.action-button')
  await expect.poll(status).toContain('未连接')
}

/** The question's new key and known keys, each as "type fingerprint". */
async function asked(): Promise<{ presented: string; known: string[] }> {
  await dialog().waitFor({ timeout: 10_000 })
  return {
    presented: (await dialog().locator('.presented-key').textContent())!.trim(),
    known: (await dialog().locator('.known-key').allTextContents()).map((text) => text.trim()),
  }
}

const row = (robot: keyof typeof robots) => `ssh-ed25519 ${printOf(robot)}`

it('robots swapped at one address: asked with both fingerprints, trusted exactly, every trusted one remembered', async () => {
  await plugIn('first')
  await connectsSilently()
  const firstOnly = knownHosts()
  expect(firstOnly.split('\n').filter(Boolean)).toHaveLength(1)

  // The next robot: asked, with the new key and the known one as ssh-keygen prints them.
  await plugIn('second')
  await pressConnect()
  expect(await asked()).toEqual({ presented: row('second'), known: [row('first')] })
  expect(await page.evaluate(() => document.activeElement?.className)).toContain('cancel-button')
  await dialog().locator('.cancel-button').click()
  await expect.poll(() => dialog().count()).toBe(0)
  expect(await page.locator('.status').getAttribute('class')).toContain('status-error')
  expect(await status()).toContain('主机密钥已变化')
  expect(await page.evaluate(() => window.api.getConnectionStatus())).toMatchObject({ connected: false })
  expect(knownHosts()).toBe(firstOnly)

  // Asked again; before the answer a third robot takes the address: the trust is for the second
  // key only, so the third is asked about anew and nothing is written.
  await pressConnect()
  expect((await asked()).presented).toBe(row('second'))
  await plugIn('third')
  await dialog().locator('.trust-button').click()
  await expect.poll(async () => (await asked()).presented, { timeout: 10_000 }).toBe(row('third'))
  expect((await asked()).known).toEqual([row('first')])
  expect(knownHosts()).toBe(firstOnly)
  await page.keyboard.press('Escape')
  await expect.poll(() => dialog().count()).toBe(0)
  expect(knownHosts()).toBe(firstOnly)

  // The second robot trusted: connected, its key added after the first one.
  await plugIn('second')
  await pressConnect()
  expect((await asked()).presented).toBe(row('second'))
  await dialog().locator('.trust-button').click()
  await expect.poll(status, { timeout: 10_000 }).toBe(' ● 已连接: 127.0.0.1')
  const both = knownHosts()
  expect(both.startsWith(firstOnly)).toBe(true)
  expect(both.split('\n').filter(Boolean)).toHaveLength(2)
  await page.click('.action-button')

  // Each trusted robot connects again without a question.
  for (const robot of ['first', 'second'] as const) {
    await plugIn(robot)
    await connectsSilently()
  }
  expect(knownHosts()).toBe(both)

  // A trust of the second key while the third is presented: refused, the file as it was.
  await plugIn('third')
  const refused = await page.evaluate(
    (request) => window.api.connect(request),
    {
      host: '127.0.0.1',
      user: target.account.user,
      password: target.account.password,
      port: target.server.port,
      trustedFingerprint: printOf('second'),
    },
  )
  expect(refused.message).toBe(TEXTS.hostKeyChanged(`[127.0.0.1]:${target.server.port}`, printOf('third')))
  expect(refused).toMatchObject({
    status: 'error',
    data: {
      status: 'host-key-changed',
      fingerprint: printOf('third'),
      known: (['first', 'second'] as const).map((robot) => ({ type: 'ssh-ed25519', fingerprint: printOf(robot) })),
    },
  })
  expect(knownHosts()).toBe(both)
})
