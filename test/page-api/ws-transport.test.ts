// The browser host's socket transport with a scripted WebSocket and access check:
// what it reports when the socket drops, how it tries again, and when it stops.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { LinkState } from '../../page-api/contract'
import type { WireMessage } from '../../page-api/messages'
import { FIRST_PAUSE_MS, MAX_PAUSE_MS, webSocketTransport } from '../../page-api/ws-transport'

class FakeSocket extends EventTarget {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 3
  static opened: FakeSocket[] = []
  readyState = FakeSocket.CONNECTING
  readonly sent: string[] = []
  constructor(readonly url: string) {
    super()
    FakeSocket.opened.push(this)
  }
  send(text: string): void {
    this.sent.push(text)
  }
  open(): void {
    this.readyState = FakeSocket.OPEN
    this.dispatchEvent(new Event('open'))
  }
  drop(): void {
    this.readyState = FakeSocket.CLOSED
    this.dispatchEvent(new Event('close'))
  }
}

let accessStatus: number | 'unreachable'
beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.opened = []
  accessStatus = 'unreachable'
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.stubGlobal('fetch', async () => {
    if (accessStatus === 'unreachable') throw new TypeError('Failed to fetch')
    return { status: accessStatus }
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function start() {
  const transport = webSocketTransport({ socket: 'ws://127.0.0.1:1/ws?token=t', access: '/access?token=t' })
  const states: LinkState[] = []
  transport.onLinkChange!((state) => states.push(state))
  return { transport, states, socket: () => FakeSocket.opened.at(-1)! }
}

const request: WireMessage = { t: 'req', id: 1, ch: 'connect', args: [] }

test('a dropped socket is reported at once and opened again after a growing pause, which resets once it is up', async () => {
  const { states, socket } = start()
  socket().open()
  socket().drop()
  expect(states).toEqual(['up', 'down'])
  const pauses: number[] = []
  for (let i = 0; i < 6; i++) {
    const before = FakeSocket.opened.length
    await vi.advanceTimersByTimeAsync(0)
    let waited = 0
    while (FakeSocket.opened.length === before) {
      await vi.advanceTimersByTimeAsync(50)
      waited += 50
    }
    pauses.push(waited)
    socket().drop()
  }
  expect(pauses).toEqual([FIRST_PAUSE_MS, 2 * FIRST_PAUSE_MS, MAX_PAUSE_MS, MAX_PAUSE_MS, MAX_PAUSE_MS, MAX_PAUSE_MS])
  await vi.advanceTimersByTimeAsync(MAX_PAUSE_MS)
  socket().open()
  expect(states).toEqual(['up', 'down', 'up'])
  socket().drop()
  await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS)
  expect(FakeSocket.opened).toHaveLength(9)
})

test('what waited for the first opening is dropped with its failure, never sent late', async () => {
  const { transport, socket } = start()
  transport.send(request)
  socket().drop()
  await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS)
  socket().open()
  expect(FakeSocket.opened.flatMap((s) => s.sent)).toEqual([])
  transport.send(request)
  expect(socket().sent).toEqual([JSON.stringify(request)])
})

test('a host that refuses the token ends the tries', async () => {
  const { states, socket } = start()
  accessStatus = 403
  socket().drop()
  await vi.advanceTimersByTimeAsync(60_000)
  expect(states).toEqual(['down', 'refused'])
  expect(FakeSocket.opened).toHaveLength(1)
})
