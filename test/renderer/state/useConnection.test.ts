/*
 * Tests the connection state that callers of useConnection share, driven through a fake page API.
 * initConnection subscribes to the API's events and returns the dispose function, so it has to run
 * before a test uses the state. Tests script the reply to connect, then either call the composable
 * or emit an event, and read the refs afterwards. Host, user home and parameters are common to the
 * callers, while the connecting flag belongs to one caller.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { initConnection, useConnection } from '../../../renderer/state/useConnection'
import { createFakeApi, deferred, type FakeApi } from '../fake-api'
import type { Envelope } from '../../../page-api/contract'

let fake: FakeApi
let dispose: () => void

// The reply names host 'x' on purpose: the tests expect the host passed to connect, which shows
// that the reply's host is not the one displayed.
beforeEach(() => {
  fake = createFakeApi()
  fake.answer('connect', () => ({ status: 'ok', data: { host: 'x' } }))
  dispose = initConnection(fake.api)
})
// Some tests have already called dispose themselves, so it has to tolerate a second call.
afterEach(() => dispose())

describe('useConnection', () => {
  test('all callers share one state; remoteHome follows the connected user', async () => {
    const a = useConnection()
    const b = useConnection()
    // Without a connection the home folder falls back to a default; once connected it is built
    // from the user name, so pilot gives /home/pilot/.
    expect(b.remoteHome.value).toBe('/home/unitree/')
    expect(await a.connect('10.0.0.5', 'pilot', 'pw', 2222)).toEqual({ success: true })
    expect(b.isConnected.value).toBe(true)
    expect(b.connectedHost.value).toBe('10.0.0.5')
    expect(b.remoteHome.value).toBe('/home/pilot/')
    expect(b.getConnectionParams()).toEqual({ host: '10.0.0.5', user: 'pilot', password: 'pw', port: 2222 })
    expect(fake.callsOf('connect')).toEqual([[{ host: '10.0.0.5', user: 'pilot', password: 'pw', port: 2222 }]])

    await b.disconnect()
    expect(a.isConnected.value).toBe(false)
    expect(a.connectedHost.value).toBe('')
    expect(a.remoteHome.value).toBe('/home/unitree/')
    expect(a.getConnectionParams()).toBeUndefined()
  })

  test('connecting belongs to the caller whose connect is in progress', async () => {
    // A promise the test settles by hand keeps the attempt open long enough to observe both flags.
    const answer = deferred<Envelope<{ host: string }>>()
    fake.answer('connect', () => answer.promise)
    const a = useConnection()
    const b = useConnection()
    const pending = a.connect('h', 'u', '   ')
    expect(a.connecting.value).toBe(true)
    expect(b.connecting.value).toBe(false)
    answer.resolve({ status: 'ok', data: { host: 'h' } })
    await pending
    expect(a.connecting.value).toBe(false)
    // A password of blanks is sent unchanged; the port defaults to 22.
    expect(fake.callsOf('connect')[0]).toEqual([{ host: 'h', user: 'u', password: '   ', port: 22 }])
  })

  // An empty message counts as none and gets the fallback text, and a thrown error ends as a
  // result object, not as a rejection of connect.
  test.each([
    ['the envelope message', () => ({ status: 'error', message: '认证失败' }), '认证失败'],
    ['"连接失败" without one', () => ({ status: 'error' }), '连接失败'],
    ['"连接失败" for an empty one', () => ({ status: 'error', message: '' }), '连接失败'],
    [
      "the failed request's text",
      () => {
        throw new Error('transport closed')
      },
      'transport closed',
    ],
  ])('a failed connect reports %s', async (_name, stub, message) => {
    fake.answer('connect', stub)
    const c = useConnection()
    expect(await c.connect('h', 'u', 'p')).toEqual({ success: false, message })
    expect(c.isConnected.value).toBe(false)
    expect(c.connecting.value).toBe(false)
  })

  test('a lost connection resets the state; after dispose the subscription is gone', async () => {
    const c = useConnection()
    await c.connect('h', 'pilot', 'p')
    // Exactly one listener, although the composable may be called by many components: the
    // subscription belongs to initConnection.
    expect(fake.listenerCount('onConnectionLost')).toBe(1)
    fake.emit('onConnectionLost', '连接已断开')
    expect(c.isConnected.value).toBe(false)
    expect(c.connectedHost.value).toBe('')
    expect(c.remoteHome.value).toBe('/home/unitree/')

    dispose()
    expect(fake.listenerCount('onConnectionLost')).toBe(0)
  })

  test.each(['down', 'refused'] as const)('a page link that goes %s forgets the connection: the back end no longer counts this window', async (state) => {
    const c = useConnection()
    await c.connect('h', 'pilot', 'p')
    fake.emit('onLinkState', state)
    expect(c.backendLink.value).toBe(state)
    expect(c.isConnected.value).toBe(false)
    expect(c.getConnectionParams()).toBeUndefined()
    // Getting the page link back does not restore the connection; the user has to connect again.
    fake.emit('onLinkState', 'up')
    expect(c.backendLink.value).toBe('up')
    expect(c.isConnected.value).toBe(false)
    dispose()
    expect(fake.listenerCount('onLinkState')).toBe(0)
  })

  test('a page API without onConnectionLost still works', async () => {
    // The subscriptions made in beforeEach are released first, and the new dispose is stored so
    // that afterEach cleans up this one.
    dispose()
    const { onConnectionLost: _omitted, ...rest } = fake.api
    dispose = initConnection(rest as typeof fake.api)
    expect(await useConnection().connect('h', 'u', 'p')).toEqual({ success: true })
  })

  test('cancel ends the wait at once; the abandoned attempt cannot end a newer one', async () => {
    const first = deferred<Envelope<{ host: string }>>()
    const second = deferred<Envelope<{ host: string }>>()
    const answers = [first.promise, second.promise]
    // Each connect call takes the next promise, so the two attempts can be settled independently
    // and in any order.
    fake.answer('connect', () => answers.shift())
    fake.answer('cancelConnect', () => ({ status: 'ok' }))
    const c = useConnection()

    const abandoned = c.connect('h', 'u', 'p')
    c.cancelConnect()
    // Read without an await in between: the flag drops in the same turn as the cancel, with the
    // first request still unanswered.
    expect(c.connecting.value).toBe(false)
    expect(fake.callsOf('cancelConnect')).toHaveLength(1)

    const retried = c.connect('h', 'u', 'p')
    first.resolve({ status: 'error', message: '已取消' })
    expect(await abandoned).toEqual({ success: false, message: '已取消' })
    // The late answer of the first attempt still reaches its own caller but must not clear the
    // flag, which by now belongs to the retry. Clearing it whenever an attempt ends would fail
    // here.
    expect(c.connecting.value).toBe(true)
    second.resolve({ status: 'ok', data: { host: 'h' } })
    await retried
    expect(c.connecting.value).toBe(false)
    expect(c.isConnected.value).toBe(true)
  })
})
