// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ROBOT_EXAMPLE_HOST, ROBOT_FACTORY_HOST, ROBOT_FACTORY_PASSWORD } from '../../build-settings'
import type { Envelope } from '../../page-api/contract'
import { LINK_LOST_TEXT } from '../../page-api/messages'
import { createAppI18n } from '../../renderer/i18n'
import ConnectionBar from '../../renderer/shell/ConnectionBar.vue'
import { initConnection } from '../../renderer/state/useConnection'
import { UPDATER_KEY, useUpdater } from '../../renderer/state/useUpdater'
import { createFakeApi, deferred, type FakeApi } from './fake-api'

let fake: FakeApi
let dispose: () => void

// Each test gets its own fake and a freshly initialised connection, set up before any bar is
// mounted. The answered host "x" is not what the bar shows: the tests expect the address from the
// host field in the status text.
beforeEach(() => {
  fake = createFakeApi()
  fake.answer('connect', () => ({ status: 'ok', data: { host: 'x' } }))
  fake.answer('cancelConnect', () => ({ status: 'ok' }))
  dispose = initConnection(fake.api)
})
// Ends what initConnection started, so that events and state of one test do not reach the next.
afterEach(() => {
  dispose()
})

/**
 * Mounts the bar with a real updater over the same fake. Tests that need a certain updater.getMode
 * answer stub it before calling this, because the mode is on the button after one flush, without
 * further action.
 */
function mountBar(locale = 'zh-CN') {
  const updater = useUpdater(fake.api)
  updater.bind()
  const wrapper = mount(ConnectionBar, {
    global: { plugins: [createAppI18n(locale)], provide: { [UPDATER_KEY]: updater } },
  })
  const inputs = () => wrapper.findAll('input')
  const field = (name: 'host' | 'user' | 'password' | 'port') => wrapper.get(`.field-${name} input`)
  // The same button connects, cancels or disconnects depending on the state, so the meaning of a
  // press follows from the presses before it. The flush lets an immediate answer settle; a
  // deferred one stays pending, which holds the bar in its connecting state.
  const press = async () => {
    await wrapper.get('.action-button').trigger('click')
    await flushPromises()
  }
  return { wrapper, updater, inputs, field, press, status: () => wrapper.get('.status').text() }
}

describe('ConnectionBar', () => {
  test('starts disconnected with the build settings as values', () => {
    const { wrapper, field, status } = mountBar()
    expect((field('host').element as HTMLInputElement).value).toBe(ROBOT_FACTORY_HOST)
    expect(field('host').attributes('placeholder')).toBe(ROBOT_EXAMPLE_HOST)
    expect((field('user').element as HTMLInputElement).value).toBe('unitree')
    expect((field('password').element as HTMLInputElement).value).toBe(ROBOT_FACTORY_PASSWORD)
    expect(field('password').attributes('type')).toBe('password')
    expect((field('port').element as HTMLInputElement).value).toBe('22')
    expect(wrapper.get('.action-button').text()).toBe('连接设备')
    expect(status()).toBe('○ 未连接')
    expect(wrapper.get('.status').classes()).toContain('status-disconnected')
  })

  test('goes through connecting to connected and back to disconnected', async () => {
    // Holding the answer back makes the connecting state observable. With the default stub the
    // first press would already end in connected.
    const answer = deferred<Envelope<{ host: string }>>()
    fake.answer('connect', () => answer.promise)
    const { wrapper, inputs, press, status } = mountBar()

    await press()
    expect(wrapper.get('.action-button').text()).toBe('取消')
    expect(status()).toBe('连接中...')
    // The fields are locked during the attempt and also while connected, so the shown values stay
    // those in use. They open again only after the disconnect below.
    expect(inputs().every((i) => i.attributes('disabled') !== undefined)).toBe(true)

    answer.resolve({ status: 'ok', data: { host: ROBOT_FACTORY_HOST } })
    await flushPromises()
    expect(wrapper.get('.action-button').text()).toBe('断开连接')
    expect(status()).toBe(`● 已连接: ${ROBOT_FACTORY_HOST}`)
    expect(inputs().every((i) => i.attributes('disabled') !== undefined)).toBe(true)

    await press()
    expect(fake.callsOf('disconnect')).toHaveLength(1)
    expect(status()).toBe('○ 未连接')
    expect(inputs().every((i) => i.attributes('disabled') === undefined)).toBe(true)
  })

  test('a disconnect whose request fails still shows the disconnected bar', async () => {
    const { press, status } = mountBar()
    await press()
    expect(status()).toBe(`● 已连接: ${ROBOT_FACTORY_HOST}`)
    // The stub is replaced after the connect has succeeded, so only the second press, the
    // disconnect, meets the rejection. The bar must not stay on "connected" because of it.
    fake.answer('disconnect', () => Promise.reject(new Error('socket closed')))
    await press()
    expect(status()).toBe('○ 未连接')
  })

  test.each(['host', 'user', 'password'] as const)('an empty %s stops before any request', async (name) => {
    const { field, press, status } = mountBar()
    // Each of the three fields is emptied in turn while the other two keep their build settings,
    // so one missing value is enough to stop. The port is not among them: an empty port falls back
    // to 22.
    await field(name).setValue('')
    await press()
    expect(status()).toBe('请填写完整的连接信息')
    expect(fake.callsOf('connect')).toEqual([])
  })

  // Text without a usable positive number gives the default 22, zero and negative numbers
  // included. Leading digits count and the rest is dropped, so "222x" connects on 222.
  test.each([
    ['', 22],
    ['abc', 22],
    ['0', 22],
    ['-5', 22],
    ['222x', 222],
    ['2222', 2222],
  ])('port field %j connects on port %i; blanks are sent as typed', async (text, port) => {
    const { field, press } = mountBar()
    await field('port').setValue(text)
    // Two spaces are not an empty password: they pass the completeness check and must arrive
    // untrimmed, since blanks may belong to a password.
    await field('password').setValue('  ')
    await press()
    expect(fake.callsOf('connect')[0]).toEqual([
      { host: ROBOT_FACTORY_HOST, user: 'unitree', password: '  ', port },
    ])
  })

  test("a failed connect shows the back end's text until the next press", async () => {
    fake.answer('connect', () => ({ status: 'error', message: '连接超时，请检查 IP 地址和网络' }))
    const { wrapper, press, status } = mountBar()
    await press()
    expect(status()).toBe('连接超时，请检查 IP 地址和网络')
    expect(wrapper.get('.status').classes()).toContain('status-error')
    // Neither a press on the update button nor a connection-lost event may wipe the error. Just
    // the next press of the connect button replaces it, as the second half of the test shows.
    await wrapper.get('.update-button').trigger('click')
    fake.emit('onConnectionLost', '连接已断开')
    await flushPromises()
    expect(status()).toBe('连接超时，请检查 IP 地址和网络')

    fake.answer('connect', () => ({ status: 'ok', data: { host: 'x' } }))
    await press()
    expect(status()).toBe(`● 已连接: ${ROBOT_FACTORY_HOST}`)
  })

  test('a failure without text shows "连接失败" in the current language', async () => {
    // An error with an empty message gives the bar nothing to show, so it falls back to its own
    // text, which goes through the catalogues and appears in English here.
    fake.answer('connect', () => Promise.reject(new Error('')))
    const { press, status } = mountBar('en-US')
    await press()
    expect(status()).toBe('Connection Failed')
  })

  test("cancel returns to disconnected at once; the attempt's failure follows", async () => {
    const answer = deferred<Envelope<{ host: string }>>()
    fake.answer('connect', () => answer.promise)
    const { wrapper, inputs, press, status } = mountBar()
    await press()
    // The second press comes while the first request is still open and therefore cancels. The bar
    // does not wait for that request: it is disconnected and editable while the answer is still
    // pending.
    await press()
    expect(fake.callsOf('cancelConnect')).toHaveLength(1)
    expect(status()).toBe('○ 未连接')
    expect(wrapper.get('.action-button').text()).toBe('连接设备')
    expect(inputs().every((i) => i.attributes('disabled') === undefined)).toBe(true)

    // The cancelled attempt still gets its answer later. Its text then replaces the plain
    // disconnected status.
    answer.resolve({ status: 'error', message: '连接已取消' })
    await flushPromises()
    expect(status()).toBe('连接已取消')
  })

  test('a lost connection re-enables the fields with the values last used', async () => {
    const { field, inputs, press, status } = mountBar()
    // A name other than the build setting is typed first; otherwise a bar that reset its fields
    // after the loss would pass as well.
    await field('user').setValue('pilot')
    await press()
    fake.emit('onConnectionLost', '连接已断开')
    await flushPromises()
    expect(status()).toBe('○ 未连接')
    expect(inputs().every((i) => i.attributes('disabled') === undefined)).toBe(true)
    expect((field('user').element as HTMLInputElement).value).toBe('pilot')
  })

  test('Enter in any field connects as the button does, and does nothing while connecting or connected', async () => {
    const answer = deferred<Envelope<{ host: string }>>()
    fake.answer('connect', () => answer.promise)
    const { field, status } = mountBar()
    // With isComposing set, Enter confirms an input method's candidate and belongs to the text
    // being typed, so it must not start a connect.
    await field('port').trigger('keydown', { key: 'Enter', isComposing: true })
    expect(fake.callsOf('connect')).toHaveLength(0)
    // The first Enter starts the attempt and locks the fields; the other three must add no
    // request, so the count stays at one.
    for (const name of ['host', 'user', 'password', 'port'] as const) await field(name).trigger('keydown', { key: 'Enter' })
    expect(fake.callsOf('connect')).toHaveLength(1)
    expect(status()).toBe('连接中...')
    answer.resolve({ status: 'ok', data: { host: ROBOT_FACTORY_HOST } })
    await flushPromises()
    // Once connected, the button would disconnect. Enter must not do that, so both counts are
    // checked.
    await field('host').trigger('keydown', { key: 'Enter' })
    expect(fake.callsOf('connect')).toHaveLength(1)
    expect(fake.callsOf('disconnect')).toHaveLength(0)
  })

  test('the connected address carries its full text as hover title', async () => {
    const { wrapper, press, field } = mountBar()
    const long = 'robot-with-a-very-long-name.factory-floor.example.com'
    await field('host').setValue(long)
    await press()
    // The title holds the status text with its leading space, which the status() helper does not
    // show because text() trims. A long address can be cut off in the bar but remains readable
    // here.
    expect(wrapper.get('.status').attributes('title')).toBe(` ● 已连接: ${long}`)
  })

  test('a lost link to the toolbox ends the connect and says so in the current language', async () => {
    const answer = deferred<Envelope<{ host: string }>>()
    fake.answer('connect', () => answer.promise)
    const { press, status } = mountBar('en-US')
    await press()
    // LINK_LOST_TEXT is recognised and replaced by a translated message, unlike other failure
    // texts, which are shown as they come.
    answer.reject(new Error(LINK_LOST_TEXT))
    await flushPromises()
    expect(status()).toBe('Cannot reach the toolbox')
  })

  test('English labels; "IP" is never translated', () => {
    const { wrapper, status } = mountBar('en-US')
    // This also pins the order of the fields from left to right in the markup.
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual(['IP', 'Username', 'Password', 'Port'])
    expect(wrapper.get('.field-password input').attributes('placeholder')).toBe('Enter password')
    expect(wrapper.get('.action-button').text()).toBe('Connect')
    expect(status()).toBe('○ Disconnected')
  })

  test('where the back end cannot update itself, the bar offers no update check', async () => {
    // The stub has to stand before mountBar; the flush after it lets the answer reach the button.
    fake.answer('updater.getMode', () => 'development')
    const { wrapper } = mountBar()
    await flushPromises()
    const button = wrapper.get('.update-button')
    expect(button.text()).toBe('开发模式')
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.attributes('title')).toBe('开发模式下无法检查更新，请打包后测试。')
    await button.trigger('click')
    expect(fake.callsOf('updater.check')).toEqual([])
  })

  test('where it can, the bar checks manually and is disabled while checking', async () => {
    fake.answer('updater.getMode', () => 'release')
    const { wrapper, updater } = mountBar()
    await flushPromises()
    expect(wrapper.get('.update-button').text()).toBe('检查更新')
    await wrapper.get('.update-button').trigger('click')
    expect(fake.callsOf('updater.check')).toHaveLength(1)
    // The updater provided to the bar is the very object returned by mountBar, so its state can be
    // read directly. The manual flag records that the check came from the user's press.
    expect(updater.manual.value).toBe(true)
    expect(wrapper.get('.update-button').text()).toBe('检查中…')
    expect(wrapper.get('.update-button').attributes('disabled')).toBeDefined()
    // The check ends through the event pushed by the back end, and the button then becomes usable
    // again under its old label.
    fake.emit('updater.onUpdateEvent', { type: 'not-available' })
    await flushPromises()
    expect(wrapper.get('.update-button').text()).toBe('检查更新')
  })
})
