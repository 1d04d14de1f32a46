// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ROBOT_EXAMPLE_HOST, ROBOT_FACTORY_HOST, ROBOT_FACTORY_PASSWORD } from '../../../build-settings'
import type { Envelope, HostKeyChanged } from '../../../page-api/contract'
import { LINK_LOST_TEXT } from '../../../page-api/messages'
import { TEXTS } from '../../../agent-protocol/texts'
import { keyedLine } from '../../../main/texts'
import { createAppI18n } from '../../../renderer/i18n'
import ConnectionBar from '../../../renderer/shell/ConnectionBar.vue'
import type { AddLog } from '../../../renderer/shell/log-types'
import { ADD_LOG_KEY } from '../../../renderer/shell/operation-log'
import { initConnection } from '../../../renderer/state/useConnection'
import { UPDATER_KEY, useUpdater } from '../../../renderer/state/useUpdater'
import { createFakeApi, deferred, type FakeApi } from '../fake-api'

/**
 * Runs the connection bar against a scripted fake of the page API and checks what it shows, what
 * it sends and when it sends nothing. A test sets what a request will return with `fake.answer`,
 * mounts through `mountBar`, drives the one action button with `press`, then reads the status text
 * and the recorded calls. The connection state is started on `fake` before each test and ended
 * after it, so an answer has to be set on the current `fake`. The second group covers the dialog
 * that a changed host key opens, which is looked up in the document itself.
 */
let fake: FakeApi
let dispose: () => void

beforeEach(() => {
  fake = createFakeApi()
  // The answered host 'x' differs from the address in the field. Tests that keep this default and
  // still expect the field's address in the status show that the bar displays what was typed, not
  // what came back.
  fake.answer('connect', () => ({ status: 'ok', data: { host: 'x' } }))
  fake.answer('cancelConnect', () => ({ status: 'ok' }))
  fake.answer('recentRobots.list', () => ({ robots: [], canRememberPassword: false }))
  // Needs the fake created above. The connection state is started outside the component, so
  // unmounting a bar would not end it; the returned function does that after each test.
  dispose = initConnection(fake.api)
})
afterEach(() => {
  dispose()
})

/**
 * Splits `addLog` from the mount options because it is handed over by injection, while the rest,
 * such as `attachTo`, goes to `mount` unchanged. Without `addLog` its key is left out entirely.
 * The updater shares the fake with the bar, so a test that needs another updater mode sets that
 * answer before calling this.
 */
function mountBar(locale = 'zh-CN', { addLog, ...options }: { attachTo?: HTMLElement; addLog?: AddLog } = {}) {
  const updater = useUpdater(fake.api)
  updater.bind()
  const wrapper = mount(ConnectionBar, {
    ...options,
    global: { plugins: [createAppI18n(locale)], provide: { [UPDATER_KEY]: updater, ...(addLog ? { [ADD_LOG_KEY]: addLog } : {}) } },
  })
  // Searches again on each call, so elements replaced by a render are found too.
  const inputs = () => wrapper.findAll('input')
  const field = (name: 'host' | 'user' | 'password' | 'port') => wrapper.get(`.field-${name} input`)
  // The same button connects, cancels or disconnects, depending on the state at that moment. Two
  // presses are therefore connect and cancel while the answer is held back, but connect and
  // disconnect once it has come. The flush lets answers that are ready reach the bar.
  const press = async () => {
    await wrapper.get('.action-button').trigger('click')
    await flushPromises()
  }
  // `text()` trims, so status comparisons say nothing about outer spaces; the hover title test
  // reads the untrimmed form.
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
    // The field holds the port as text; the request tests below expect it as a number.
    expect((field('port').element as HTMLInputElement).value).toBe('22')
    expect(wrapper.get('.action-button').text()).toBe('连接设备')
    expect(status()).toBe('○ 未连接')
    expect(wrapper.get('.status').classes()).toContain('status-disconnected')
  })

  test('goes through connecting to connected and back to disconnected', async () => {
    // A promise the test settles itself keeps the attempt open, so the state between the press and
    // the answer can be examined.
    const answer = deferred<Envelope<{ host: string }>>()
    fake.answer('connect', () => answer.promise)
    const { wrapper, inputs, press, status } = mountBar()

    await press()
    expect(wrapper.get('.action-button').text()).toBe('取消')
    expect(status()).toBe('连接中...')
    // A disabled input has the attribute with an empty value, which is falsy, so its presence is
    // tested against undefined.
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
    // Replaced only after the connection is up, so the failure hits the disconnect alone. The bar
    // has to go back to disconnected without a successful answer.
    fake.answer('disconnect', () => Promise.reject(new Error('socket closed')))
    await press()
    expect(status()).toBe('○ 未连接')
  })

  // The port is absent from this list because an empty port is valid and means 22, as the next
  // table shows.
  test.each(['host', 'user', 'password'] as const)('an empty %s stops before any request', async (name) => {
    const { field, press, status } = mountBar()
    await field(name).setValue('')
    await press()
    expect(status()).toBe('请填写完整的连接信息')
    expect(fake.callsOf('connect')).toEqual([])
  })

  // Blank means the default 22, surrounding spaces are dropped (' 2222 ' gives the number 2222),
  // and 65535 is the highest port accepted.
  test.each([
    ['', 22],
    [' 2222 ', 2222],
    ['2222', 2222],
    ['65535', 65535],
  ])('port field %j connects on port %i; blanks are sent as typed', async (text, port) => {
    const { field, press, wrapper } = mountBar()
    await field('port').setValue(text)
    // Two spaces count as a filled password and reach the request untrimmed, unlike the spaces
    // around a port.
    await field('password').setValue('  ')
    await press()
    expect(wrapper.find('.field-port .error-text').exists()).toBe(false)
    expect(fake.callsOf('connect')[0]).toEqual([
      { host: ROBOT_FACTORY_HOST, user: 'unitree', password: '  ', port },
    ])
  })

  // '0' and '65536' lie just outside the two ends of the range. '22x' must not pass as 22 on the
  // strength of its leading digits, and '2.5' is a number but not a whole one.
  test.each(['abc', '0', '99999', '22x', '-5', '2.5', '65536'])('port field %j says what a port is and connects nowhere', async (text) => {
    const { field, press, wrapper } = mountBar()
    await field('port').setValue(text)
    // The message appears on input, before any press.
    expect(wrapper.get('.field-port .error-text').text()).toBe('端口应为 1–65535')
    await press()
    expect(fake.callsOf('connect')).toEqual([])
    // A corrected value clears the message by itself, so a user need not press to learn that the
    // port is now fine.
    await field('port').setValue('2222')
    expect(wrapper.find('.field-port .error-text').exists()).toBe(false)
  })

  test("a failed connect shows the back end's text until the next press", async () => {
    fake.answer('connect', () => ({ status: 'error', message: '连接超时，请检查 IP 地址和网络' }))
    const { wrapper, press, status } = mountBar()
    await press()
    expect(status()).toBe('连接超时，请检查 IP 地址和网络')
    expect(wrapper.get('.status').classes()).toContain('status-error')
    // Neither a click on the update button nor a late loss event may wipe the failure text. No
    // connection is up at this point, so the event has nothing to end.
    await wrapper.get('.update-button').trigger('click')
    fake.emit('onConnectionLost', '连接已断开')
    await flushPromises()
    expect(status()).toBe('连接超时，请检查 IP 地址和网络')

    // Only a new attempt replaces the text, here a successful one.
    fake.answer('connect', () => ({ status: 'ok', data: { host: 'x' } }))
    await press()
    expect(status()).toBe(`● 已连接: ${ROBOT_FACTORY_HOST}`)
  })

  test('a failure without text shows "连接失败" in the current language', async () => {
    // The empty message leaves the bar nothing to show, so it falls back to its own wording, which
    // follows the locale.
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
    // The first press started an attempt whose answer is still held back, so this one lands on the
    // same button in its cancel role.
    await press()
    expect(fake.callsOf('cancelConnect')).toHaveLength(1)
    // The connect request is still unanswered here: the bar returns to disconnected on the cancel
    // and unlocks its fields without waiting for it.
    expect(status()).toBe('○ 未连接')
    expect(wrapper.get('.action-button').text()).toBe('连接设备')
    expect(inputs().every((i) => i.attributes('disabled') === undefined)).toBe(true)

    // The abandoned attempt still ends some time later. Its text then takes the place of the plain
    // disconnected status.
    answer.resolve({ status: 'error', message: '连接已取消' })
    await flushPromises()
    expect(status()).toBe('连接已取消')
  })

  // An event that only repeats the general wording is not appended, so '连接已断开' appears once.
  // Another reason follows the label after a colon. Plain back-end text stays as sent even in
  // English, while a line built by `keyedLine` is translated.
  test.each([
    ['zh-CN', '连接已断开', '○ 连接已断开', '重新连接'],
    ['zh-CN', '与设备的连接已中断', '○ 连接已断开：与设备的连接已中断', '重新连接'],
    ['en-US', '连接已断开', '○ Connection lost', 'Reconnect'],
    ['en-US', '进程退出，码 null', '○ Connection lost: 进程退出，码 null', 'Reconnect'],
    ['en-US', keyedLine(TEXTS.connectionLost), '○ Connection lost: The connection to the device was interrupted', 'Reconnect'],
  ])('%s, lost with %j: the bar says %j, logs it once, and %s connects with the fields as they stand', async (locale, event, shown, button) => {
    const logs: Array<[string, string | undefined]> = []
    const { wrapper, field, inputs, press, status } = mountBar(locale, { addLog: (message, level) => logs.push([message, level]) })
    // Changed before connecting, because the fields are locked while connected. It must survive
    // the loss and show up in the reconnect request.
    await field('user').setValue('pilot')
    await press()
    fake.emit('onConnectionLost', event)
    await flushPromises()
    expect(status()).toBe(shown)
    // The log entry is the status without its two leading characters, the circle and the space: '○
    // Connection lost' is logged as 'Connection lost'.
    expect(logs).toEqual([[shown.slice(2), 'error']])
    expect(inputs().every((i) => i.attributes('disabled') === undefined)).toBe(true)
    expect((field('user').element as HTMLInputElement).value).toBe('pilot')
    // Edited after the loss, so the reconnect proves that it reads the fields and does not repeat
    // the lost connection's values.
    await field('host').setValue('127.0.0.2')
    expect(wrapper.get('.reconnect-button').text()).toBe(button)
    await wrapper.get('.reconnect-button').trigger('click')
    await flushPromises()
    expect(fake.callsOf('connect').at(-1)).toEqual([{ host: '127.0.0.2', user: 'pilot', password: ROBOT_FACTORY_PASSWORD, port: 22 }])
    expect(wrapper.find('.reconnect-button').exists()).toBe(false)
    // Reconnecting adds no entry; the single one is still that of the loss.
    expect(logs).toHaveLength(1)
  })

  test('Enter in any field connects as the button does, and does nothing while connecting or connected', async () => {
    const answer = deferred<Envelope<{ host: string }>>()
    fake.answer('connect', () => answer.promise)
    const { field, status } = mountBar()
    // An Enter with `isComposing` belongs to the input method, where it accepts the composed text,
    // so it must not start a connection.
    await field('port').trigger('keydown', { key: 'Enter', isComposing: true })
    expect(fake.callsOf('connect')).toHaveLength(0)
    // The first Enter starts the attempt. The other three come while its answer is pending, so
    // four presses leave one request.
    for (const name of ['host', 'user', 'password', 'port'] as const) await field(name).trigger('keydown', { key: 'Enter' })
    expect(fake.callsOf('connect')).toHaveLength(1)
    expect(status()).toBe('连接中...')
    answer.resolve({ status: 'ok', data: { host: ROBOT_FACTORY_HOST } })
    await flushPromises()
    // Here Enter differs from the button: when connected, the button would disconnect, but Enter
    // must do nothing.
    await field('host').trigger('keydown', { key: 'Enter' })
    expect(fake.callsOf('connect')).toHaveLength(1)
    expect(fake.callsOf('disconnect')).toHaveLength(0)
  })

  test('the connected address carries its full text as hover title', async () => {
    const { wrapper, press, field } = mountBar()
    const long = 'robot-with-a-very-long-name.factory-floor.example.com'
    await field('host').setValue(long)
    await press()
    // The title is compared untrimmed, hence the leading space that `status()` would remove.
    expect(wrapper.get('.status').attributes('title')).toBe(` ● 已连接: ${long}`)
  })

  test('a lost link to the toolbox ends the connect and says so in the current language', async () => {
    const answer = deferred<Envelope<{ host: string }>>()
    fake.answer('connect', () => answer.promise)
    const { press, status } = mountBar('en-US')
    await press()
    // This text is known to the bar and gets a translation, in contrast to the back end's own
    // failure messages, which are shown as they came.
    answer.reject(new Error(LINK_LOST_TEXT))
    await flushPromises()
    expect(status()).toBe('Cannot reach the toolbox')
  })

  test('English labels; "IP" is never translated', () => {
    const { wrapper, status } = mountBar('en-US')
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual(['IP', 'Username', 'Password', 'Port'])
    expect(wrapper.get('.field-password input').attributes('placeholder')).toBe('Enter password')
    expect(wrapper.get('.action-button').text()).toBe('Connect')
    expect(status()).toBe('○ Disconnected')
  })

  test('where the back end cannot update itself, the bar offers no update check', async () => {
    // Set before mounting, so the updater's first question for the mode gets this answer; the
    // flush then brings it to the button.
    fake.answer('updater.getMode', () => 'development')
    const { wrapper } = mountBar()
    await flushPromises()
    const button = wrapper.get('.update-button')
    expect(button.text()).toBe('开发模式')
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.attributes('title')).toBe('开发模式下无法检查更新，请打包后测试。')
    // The label alone is not enough: a click on the disabled button must send no check.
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
    // The updater records that the user asked for this check.
    expect(updater.manual.value).toBe(true)
    expect(wrapper.get('.update-button').text()).toBe('检查中…')
    expect(wrapper.get('.update-button').attributes('disabled')).toBeDefined()
    // The check ends with this event, not with the return of the request, so the button stays
    // disabled until it arrives.
    fake.emit('updater.onUpdateEvent', { type: 'not-available' })
    await flushPromises()
    expect(wrapper.get('.update-button').text()).toBe('检查更新')
  })
})

describe('the host-key question', () => {
  // Has the form of an SSH fingerprint: a SHA-256 digest in Base64 without padding is 43
  // characters long. The repeated letter tells the keys in this group apart.
  const NEW = 'SHA256:' + 'N'.repeat(43)
  // One known key has the type of the presented key and one has another type, so a dialog that
  // listed only matching types would fail the test.
  const change: HostKeyChanged = {
    status: 'host-key-changed',
    address: '[127.0.0.1]:2222',
    type: 'ssh-ed25519',
    fingerprint: NEW,
    known: [
      { type: 'ssh-ed25519', fingerprint: 'SHA256:' + 'A'.repeat(43) },
      { type: 'ecdsa-sha2-nistp256', fingerprint: 'SHA256:' + 'B'.repeat(43) },
    ],
  }
  // Travels in the same answer as the key data. It becomes the status text when the user declines,
  // or when no question is asked.
  const refusal = `设备 [127.0.0.1]:2222 的主机密钥已变化（现为 ${NEW}），已拒绝连接。`
  // Searches the whole document, so the bar has to be attached to the body. The result is null
  // while no dialog is open; `button` relies on an open one.
  const dialog = () => document.querySelector<HTMLElement>('.host-key-box')
  const button = (name: 'cancel' | 'trust') => dialog()!.querySelector<HTMLButtonElement>(`.${name}-button`)!

  // Brings a bar to the point where the question is open. The fake accepts only a request whose
  // `trustedFingerprint` equals the new key and refuses all others, so a later connected status
  // also proves that the right fingerprint was sent.
  async function askedOnce(locale = 'zh-CN') {
    fake.answer('connect', (args: unknown) =>
      (args as { trustedFingerprint?: string }).trustedFingerprint === NEW
        ? { status: 'ok', data: { host: '127.0.0.1' } }
        : { status: 'error', message: refusal, data: change },
    )
    const bar = mountBar(locale, { attachTo: document.body })
    await bar.press()
    return bar
  }
  // The bars are attached to the body and not unmounted, so a leftover dialog would otherwise be
  // found by the next test's document lookup.
  afterEach(() => document.body.replaceChildren())

  test('shows the address, the new key and every known key with its type; the focus on "取消"', async () => {
    await askedOnce()
    expect(dialog()!.querySelector('.host-key-title')!.textContent).toBe('设备主机密钥已变化')
    expect(dialog()!.querySelector('.host-key-message')!.textContent!.trim()).toBe(
      '[127.0.0.1]:2222 的设备出示了不同的主机密钥。刚换接另一台机器人时这是正常的，否则可能有人冒充设备。',
    )
    // Folds the template's whitespace to single spaces, so a row reads as type, space,
    // fingerprint.
    const rows = (selector: string) => [...dialog()!.querySelectorAll(selector)].map((row) => row.textContent!.replace(/\s+/g, ' ').trim())
    expect(rows('.presented-key')).toEqual([`ssh-ed25519 ${NEW}`])
    expect(rows('.known-key')).toEqual(change.known.map((k) => `${k.type} ${k.fingerprint}`))
    // The focus starts on the declining button, so a key pressed without reading does not trust
    // the new key.
    expect(document.activeElement).toBe(button('cancel'))
    expect([button('cancel').textContent!.trim(), button('trust').textContent!.trim()]).toEqual(['取消', '信任并连接'])
  })

  test('Esc and "取消" leave the bar disconnected with the refusal shown, asking nothing more', async () => {
    const { status } = await askedOnce()
    // Bubbles, so a listener on an element above the dialog box receives it as well.
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(dialog()).toBeNull()
    expect(status()).toBe(refusal)
    // Checked before the second round, whose own request would raise the count. Declining must not
    // send another connect.
    expect(fake.callsOf('connect')).toHaveLength(1)

    const again = await askedOnce()
    button('cancel').click()
    await flushPromises()
    expect(dialog()).toBeNull()
    expect(again.status()).toBe(refusal)
  })

  test('"信任并连接" connects again with the values of the asking attempt and exactly the fingerprint shown', async () => {
    const { field, status } = await askedOnce()
    // The field changes while the question is open. The answer applies to the device that was
    // asked about, so the repeated request must keep the earlier host.
    await field('host').setValue('typed meanwhile')
    button('trust').click()
    await flushPromises()
    // Index 1 is the repeated request. The exact comparison also proves that apart from the
    // fingerprint no field was added.
    expect(fake.callsOf('connect')[1]).toEqual([
      { host: ROBOT_FACTORY_HOST, user: 'unitree', password: ROBOT_FACTORY_PASSWORD, port: 22, trustedFingerprint: NEW },
    ])
    expect(dialog()).toBeNull()
    expect(status()).toBe(`● 已连接: ${ROBOT_FACTORY_HOST}`)
  })

  test('a cancelled attempt that meets a changed key only shows its text', async () => {
    const answer = deferred<Envelope<HostKeyChanged>>()
    fake.answer('connect', () => answer.promise)
    // Attached to the body although no dialog is expected: detached, the document lookup would
    // return null in either case and prove nothing.
    const { press, status } = mountBar('zh-CN', { attachTo: document.body })
    await press()
    await press()
    // The answer carries full key data, yet the attempt was already cancelled by the second press,
    // so the bar must not ask whether to trust the key.
    answer.resolve({ status: 'error', message: refusal, data: change })
    await flushPromises()
    expect(status()).toBe(refusal)
    expect(dialog()).toBeNull()
  })

  test('in English', async () => {
    await askedOnce('en-US')
    expect(dialog()!.querySelector('.host-key-title')!.textContent).toBe('Device host key changed')
    expect(dialog()!.querySelector('.host-key-message')!.textContent!.trim()).toBe(
      'The device at [127.0.0.1]:2222 presented a different key. This is expected after switching robots; otherwise someone may be impersonating it.',
    )
    expect([button('cancel').textContent!.trim(), button('trust').textContent!.trim()]).toEqual(['Cancel', 'Trust and Connect'])
  })
})
