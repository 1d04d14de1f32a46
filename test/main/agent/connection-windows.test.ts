// Several windows share the back end's one connection: when one window replaces or
// ends it, every other window hears that it is gone; the window that acted does not.
import { afterEach, expect, test } from 'vitest'
import { CONNECTION_LOST_TEXT, PythonBridge } from '../../../main/agent/bridge'
import { ApiRouter, emitToOthers } from '../../../main/api'
import { ConnectionManager } from '../../../main/connection'
import { registerConnectionIPC } from '../../../main/handlers/connection'
import { specAt, type RequestPath } from '../../../page-api/contract'
import { line, planAgent, scriptedAgent } from '../../fixtures/agent'
import { FakeHost, fakeWindow } from '../../fixtures/fake-host'

const managers: ConnectionManager[] = []
afterEach(() => managers.splice(0).forEach((m) => m.disconnect()))

function backEnd() {
  const host = new FakeHost()
  host.pages.push(fakeWindow(2), fakeWindow(3))
  const manager = new ConnectionManager({ createBridge: () => new PythonBridge(scriptedAgent), onLost: () => undefined })
  managers.push(manager)
  registerConnectionIPC(new ApiRouter(host), manager, (sender) => emitToOthers(host, sender, 'onConnectionLost', CONNECTION_LOST_TEXT))
  const from = (window: number, path: RequestPath, ...args: unknown[]) =>
    host.requests.get(specAt(path).channel)!(args, host.pages[window - 1]!)
  const lostEvents = () =>
    host.pages.map((page) => page.events.filter(([channel]) => channel === specAt('onConnectionLost').channel).length)
  return { host, from, lostEvents }
}

const robot = { host: '127.0.0.1', user: 'unitree', password: 'pw', port: 22 }

test('a connect or a disconnect from one window tells every other window, not the one that acted', async () => {
  const { host, from, lostEvents } = backEnd()
  planAgent(['out', line({ status: 'connected' })], ['serve'])
  expect(await from(1, 'connect', robot)).toMatchObject({ status: 'ok' })
  expect(lostEvents()).toEqual([0, 0, 0])

  // Window 2 replaces window 1's connection.
  planAgent(['out', line({ status: 'connected' })], ['serve'])
  expect(await from(2, 'connect', robot)).toMatchObject({ status: 'ok' })
  expect(lostEvents()).toEqual([1, 0, 1])
  expect(host.pages[0]!.events.at(-1)).toEqual([specAt('onConnectionLost').channel, CONNECTION_LOST_TEXT])

  // Window 3 ends it.
  await from(3, 'disconnect')
  expect(lostEvents()).toEqual([2, 1, 1])
})

test('nothing is announced when no connection was open, or when a connect is refused for its arguments', async () => {
  const { from, lostEvents } = backEnd()
  await from(1, 'disconnect')
  await from(1, 'cancelConnect')
  planAgent(['out', line({ status: 'connected' })], ['serve'])
  await from(1, 'connect', robot)
  expect(await from(2, 'connect', { ...robot, port: 'x' })).toMatchObject({ status: 'error' })
  // A trusted key is named by its fingerprint and nothing else.
  for (const trustedFingerprint of ['', 'SHA256:abc', `SHA256:${'a'.repeat(43)} --port 1`, 42]) {
    expect(await from(2, 'connect', { ...robot, trustedFingerprint })).toMatchObject({
      status: 'error',
      message: '参数 trustedFingerprint 无效：应为 SHA256 指纹',
    })
  }
  expect(lostEvents()).toEqual([0, 0, 0])
})
