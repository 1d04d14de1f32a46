// `./toolbox start --robot`: the browser host with the device agent, driven from a real page
// through window.api, against a real OpenSSH server.
import fs from 'node:fs'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { startToolbox, type Toolbox } from '../e2e/harness'
import { removeTempDirs } from '../device-sim/sim-process'
import { testNeeding } from '../needs'
import { AGENT_CLI, type SshTarget, sshTarget } from './targets'

const it = testNeeding(import.meta.url, 'OpenSSH server', 'throwaway account', 'Debian Chromium')

let target: SshTarget
// A folder of this run's own: other suites share the test account's home.
const OWN_FOLDER = `browser-host-${process.pid}`
let toolbox: Toolbox
let page: Page
beforeAll(async () => {
  target = await sshTarget()
  toolbox = await startToolbox({}, { TOOLBOX_AGENT: AGENT_CLI, TOOLBOX_KNOWN_HOSTS: target.knownHosts })
  page = await toolbox.openPage()
  return async () => {
    await toolbox.stop()
    fs.rmSync(`${target.home}/${OWN_FOLDER}`, { recursive: true, force: true })
    target.close()
  }
})
afterAll(removeTempDirs)

it('connect, list the home, read the device ID and the service state, disconnect', async () => {
  const { account, server } = target
  fs.mkdirSync(`${account.home}/${OWN_FOLDER}`, { recursive: true })
  target.own(`${account.home}/${OWN_FOLDER}`)
  const result = await page.evaluate(
    async ({ user, password, port, home }) => {
      const { api } = window
      const refused = await api.connect({ host: '127.0.0.1', user, password: `${password}x`, port })
      const connected = await api.connect({ host: '127.0.0.1', user, password, port })
      const listing = await api.listFiles(`${home}/`)
      const id = await api.getDeviceId()
      const service = await api.serviceAction('status')
      await api.disconnect()
      const after = await api.getConnectionStatus()
      return { refused, connected, listing, id, service, after }
    },
    { user: account.user, password: account.password, port: server.port, home: account.home },
  )
  expect(result.refused).toMatchObject({ status: 'error', message: '用户名或密码错误' })
  expect(result.connected).toEqual({ status: 'ok', data: { host: '127.0.0.1' } })
  expect(result.listing.data?.files.map((f) => f.name)).toEqual(expect.arrayContaining(['bin', OWN_FOLDER]))
  expect(result.id).toMatchObject({ status: 'ok', data: { device_id: 'TWK-G1-0001-7F3A9C2E' } })
  expect(result.service).toMatchObject({ status: 'ok', data: { installed: false } })
  expect(result.after).toMatchObject({ connected: false })
})
