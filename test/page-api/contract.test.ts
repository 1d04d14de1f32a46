// The page API over the in-memory transport pair: the same message shapes the
// browser host's socket carries, without a socket.
import { describe, expect, test, vi } from 'vitest'
import { buildPageApi } from '../../page-api/client'
import { LINK_LOST_TEXT, createMessageClient, memoryTransportPair, type Transport, type WireMessage } from '../../page-api/messages'
import { PAGE_API, type LinkState } from '../../page-api/contract'

/** A back end that records one-way messages and answers requests through `answer`. */
function backEnd(transport: Transport, answer: (channel: string, args: unknown[]) => unknown) {
  const messages: Array<[string, unknown[]]> = []
  transport.onMessage(async (message) => {
    if (message.t === 'msg') messages.push([message.ch, message.args])
    if (message.t !== 'req') return
    try {
      transport.send({ t: 'res', id: message.id, ok: true, value: await answer(message.ch, message.args) })
    } catch (error) {
      transport.send({ t: 'res', id: message.id, ok: false, error: (error as Error).message })
    }
  })
  const emit = (channel: string, value: unknown) => transport.send({ t: 'evt', ch: channel, value } satisfies WireMessage)
  return { messages, emit }
}

function connected(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const [page, back] = memoryTransportPair()
  return { api: buildPageApi(createMessageClient(page)), back: backEnd(back, answer) }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('requests', () => {
  test('carry their arguments and answer once; overlapping requests are matched', async () => {
    const { api } = connected(async (channel, args) => {
      if (channel === PAGE_API.listFiles.channel) await new Promise((r) => setTimeout(r, 20))
      return { status: 'ok', data: { channel, args } }
    })
    const [slow, fast] = await Promise.all([api.listFiles('/home/a'), api.readConfig('/c.toml')])
    expect(slow).toEqual({ status: 'ok', data: { channel: 'list-files', args: ['/home/a'] } })
    expect(fast).toEqual({ status: 'ok', data: { channel: 'read-config', args: ['/c.toml'] } })
  })

  test('a failing handler fails the request with its text', async () => {
    const { api } = connected(() => {
      throw new Error('客户端未安装')
    })
    await expect(api.rustdesk.startAssist()).rejects.toThrow('客户端未安装')
  })
})

test('one-way messages send nothing back; terminalResize packs its two numbers into one record', async () => {
  const { api, back } = connected()
  api.terminalResize(120, 40)
  api.terminalInput('ls\r')
  api.terminalClose()
  await settle()
  expect(back.messages).toEqual([
    ['terminal-resize', [{ cols: 120, rows: 40 }]],
    ['terminal-input', ['ls\r']],
    ['terminal-close', []],
  ])
})

describe('subscriptions', () => {
  test('subscribing twice delivers twice; an unsubscribe removes only its own registration, harmlessly twice', async () => {
    const { api, back } = connected()
    const first = vi.fn()
    const second = vi.fn()
    const stopFirst = api.onGlobalLog(first)
    api.onGlobalLog(second)
    api.onGlobalLog(second)
    back.emit('global-log', 'a')
    await settle()
    stopFirst()
    stopFirst()
    back.emit('global-log', 'b')
    await settle()
    expect(first.mock.calls).toEqual([['a']])
    expect(second.mock.calls).toEqual([['a'], ['a'], ['b'], ['b']])
  })

  test('events of one channel reach only its subscribers, and a callback may unsubscribe while called', async () => {
    const { api, back } = connected()
    const lost = vi.fn()
    let stop: () => void = () => undefined
    const once = vi.fn(() => stop())
    stop = api.updater.onUpdateEvent(once)
    api.onConnectionLost(lost)
    back.emit('updater:event', { type: 'checking' })
    back.emit('updater:event', { type: 'not-available' })
    back.emit('connection-lost', '连接已断开')
    await settle()
    expect(once).toHaveBeenCalledOnce()
    expect(lost.mock.calls).toEqual([['连接已断开']])
  })
})

describe('a link that drops', () => {
  /** A transport whose link the test drops and restores; it records what it is given to send. */
  function droppingTransport() {
    const sent: WireMessage[] = []
    let tell: (state: LinkState) => void = () => undefined
    const transport: Transport = {
      send: (message) => void sent.push(message),
      onMessage: () => undefined,
      onLinkChange: (callback) => void (tell = callback),
    }
    const api = buildPageApi(createMessageClient(transport))
    return { api, sent, setLink: (state: LinkState) => tell(state) }
  }

  test('fails every pending request at once, refuses new ones while down, and sends nothing again when it returns', async () => {
    const { api, sent, setLink } = droppingTransport()
    const states = vi.fn()
    api.onLinkState(states)
    const pending = [api.connect({ host: '127.0.0.1', user: 'u', password: 'p', port: 22 }), api.updater.check()]
    setLink('down')
    for (const request of pending) await expect(request).rejects.toThrow(LINK_LOST_TEXT)
    await expect(api.getDeviceId()).rejects.toThrow(LINK_LOST_TEXT)
    setLink('refused')
    await expect(api.getDeviceId()).rejects.toThrow(LINK_LOST_TEXT)
    setLink('up')
    void api.getDeviceId()
    expect(sent.map((m) => (m.t === 'req' ? m.ch : m.t))).toEqual(['connect', 'updater:check', 'get-device-id'])
    expect(states.mock.calls).toEqual([['down'], ['refused'], ['up']])
  })

  test('a page that subscribes after the link dropped still hears its state', async () => {
    const { api, setLink } = droppingTransport()
    setLink('refused')
    const late = vi.fn()
    api.onLinkState(late)
    await settle()
    expect(late.mock.calls).toEqual([['refused']])
  })
})
