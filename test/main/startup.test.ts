import { expect, test } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { ApiRouter } from '../../main/api'
import { registerHandlers } from '../../main/startup'
import { FakeHost } from '../fixtures/fake-host'

test('handlers are registered in start-up order', () => {
  const host = new FakeHost()
  registerHandlers(host, '/nonexistent/dist/main')
  const channels = [...host.requests.keys()]
  const at = (name: string) => channels.indexOf(name)
  const order = [
    PAGE_API.connect.channel,
    PAGE_API.listFiles.channel,
    PAGE_API.setSerialPermission.channel,
    PAGE_API.readConfig.channel,
    PAGE_API.selectFolder.channel,
    PAGE_API.updater.check.channel,
    PAGE_API.terminalOpen.channel,
    PAGE_API.rustdesk.status.channel,
  ].map(at)
  expect(order.every((i) => i >= 0)).toBe(true)
  expect(order).toEqual([...order].sort((a, b) => a - b))
})

test('every operation of the table has its one handler, and start-up refuses a table with a gap', () => {
  const { router } = registerHandlers(new FakeHost(), '/nonexistent/dist/main')
  expect(router.unhandled()).toEqual([])
  const partial = new ApiRouter(new FakeHost())
  const connect = () => ({ status: 'error' as const, message: 'unused' })
  partial.handle('connect', connect)
  expect(() => partial.requireAllHandled()).toThrow(/^no handler for: .*listFiles/)
  expect(() => partial.handle('connect', connect)).toThrow('handler for connect registered twice')
})
