import { expect, test } from 'vitest'
import { PAGE_API, specAt } from '../page-api/contract'
import { registerHandlers } from '../main/startup'
import { FakeHost } from './fixtures/fake-host'

test('handlers are registered in start-up order, and each operation at most once', () => {
  const host = new FakeHost()
  const { router } = registerHandlers(host, '/nonexistent/dist/main')
  const channels = [...host.requests.keys()]
  const at = (name: string) => channels.indexOf(name)
  const order = [
    PAGE_API.connect.channel,
    PAGE_API.listFiles.channel,
    PAGE_API.setSerialPermission.channel,
    PAGE_API.readConfig.channel,
    PAGE_API.selectFolder.channel,
    PAGE_API.updater.check.channel,
    PAGE_API.rustdesk.status.channel,
  ].map(at)
  expect(order.every((i) => i >= 0)).toBe(true)
  expect(order).toEqual([...order].sort((a, b) => a - b))
  // Operations still without a handler answer a clear failure instead of hanging.
  const pending = router.unhandled()
  for (const path of pending) {
    const operation = specAt(path)
    if (operation.kind === 'request') {
      expect(() => host.requests.get(operation.channel)!([], host.pages[0])).toThrow(`Operation not available: ${path}`)
    }
  }
})

test('every operation of the table but the terminal has its one handler', () => {
  // The terminal group is being added on its own branch; once it lands this list is empty.
  const { router } = registerHandlers(new FakeHost(), '/nonexistent/dist/main')
  expect(router.unhandled()).toEqual(['terminalOpen', 'terminalInput', 'terminalResize', 'terminalClose'])
})
