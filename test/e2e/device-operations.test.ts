// Every device operation through window.api reaches the simulated robot with the stored credentials.
import { afterAll, beforeAll, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { ROBOT_FACTORY_PASSWORD } from '../../build-settings'
import { startToolbox, type Toolbox } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

let toolbox: Toolbox
let page: Page
beforeAll(async () => {
  toolbox = await startToolbox()
  page = await toolbox.openPage()
  await page.evaluate(
    (password) => window.api.connect({ host: '127.0.0.1', user: 'unitree', password, port: 22 }),
    ROBOT_FACTORY_PASSWORD,
  )
})
afterAll(() => toolbox?.stop())

const HOME = '/home/unitree'

test('files: list, rename, delete and a refused escape', async () => {
  const result = await page.evaluate(async (home) => {
    const { api } = window
    const listing = await api.listFiles(home)
    const renamed = await api.renameFile({ remote: `${home}/deploy/logs`, newName: 'logs-old' })
    const after = await api.listFiles(`${home}/deploy`)
    const deleted = await api.deleteFile(`${home}/deploy/logs-old`)
    const escape = await api.listFiles(`${home}/../../etc`)
    return { listing, renamed, after, deleted, escape }
  }, HOME)
  expect(result.listing.status).toBe('ok')
  expect(result.listing.data?.files.map((f) => f.name)).toContain('deploy')
  expect(result.renamed.status).toBe('ok')
  expect(result.after.data?.files.map((f) => f.name)).toContain('logs-old')
  expect(result.deleted.status).toBe('ok')
  expect(result.escape.status).toBe('error')
})

test('configuration round trip with non-ASCII text', async () => {
  const result = await page.evaluate(async (home) => {
    const { api } = window
    const path = `${home}/deploy/config/test.toml`
    const written = await api.writeConfig({ path, content: '# 测试\nname = "狗"\n' })
    const read = await api.readConfig(path)
    return { written, read }
  }, HOME)
  expect(result.written.status).toBe('ok')
  expect(result.read.data?.content).toBe('# 测试\nname = "狗"\n')
})

test('serial-port permission: grant, then the membership test sees it', async () => {
  const result = await page.evaluate(async () => {
    const { api } = window
    const before = await api.checkSerialPermission()
    const grant = await api.setSerialPermission()
    const after = await api.checkSerialPermission()
    return { before, grant, after }
  })
  expect(result.before).toEqual({ status: 'ok', data: { hasPermission: false } })
  expect(result.grant.status).toBe('ok')
  expect(result.grant.data?.exitCode).toBe(0)
  expect(result.after).toEqual({ status: 'ok', data: { hasPermission: true } })
})

test('service over the long connection, Wi-Fi and device identity', async () => {
  const result = await page.evaluate(async () => {
    const { api } = window
    return {
      status: await api.serviceAction('status'),
      wifi: await api.scanWifi(),
      join: await api.configWifi({ ssid: 'Tarnwick-Lab', 'wifi-password': 'wrong', 'last-ip': '' }),
      id: await api.getDeviceId(),
    }
  })
  expect(result.status.status).toBe('ok')
  expect(result.status.data).toMatchObject({ installed: false })
  expect(result.status.logs).toBeUndefined()
  expect(result.wifi.data?.networks.length).toBeGreaterThan(1)
  expect(result.join.status).toBe('error')
  expect(result.id).toMatchObject({ status: 'ok', data: { device_id: 'TWK-G1-0001-7F3A9C2E' } })
})
