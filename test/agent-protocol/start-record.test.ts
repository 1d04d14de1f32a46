import { PassThrough } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { readStartRecord } from '../../agent-protocol/agent'
import { type InputRecord, readInput } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'

const RECORD = { login: { host: 'h', user: 'u', password: `p'"$ 中`, port: 2222 }, args: { 'content-b64': 'eA==' } }

describe('readStartRecord', () => {
  test('a record in pieces, split inside a character, leaves the requests after it to the long connection', async () => {
    const input = new PassThrough()
    const bytes = Buffer.from(`${JSON.stringify(RECORD)}\n{"cmd":"device-id","id":1}\n`)
    const cut = bytes.indexOf(Buffer.from('中')) + 1
    const reading = readStartRecord(input)
    input.write(bytes.subarray(0, cut))
    input.write(bytes.subarray(cut))
    expect(await reading).toEqual(RECORD)
    const requests: InputRecord[] = []
    const ended = new Promise<void>((resolve) => readInput(input, (r) => requests.push(r), resolve))
    input.end('{"cmd":"disconnect"}\n')
    await ended
    expect(requests).toEqual([{ cmd: 'device-id', id: 1, args: {} }, { cmd: 'disconnect', args: {} }])
  })

  test('a last line without its line end still counts', async () => {
    const input = new PassThrough()
    input.end(JSON.stringify(RECORD))
    expect(await readStartRecord(input)).toEqual(RECORD)
  })

  test.each<[string, (input: PassThrough) => void, string]>([
    ['a terminal (an agent started by hand)', (input) => Object.assign(input, { isTTY: true }), TEXTS.noStartRecord],
    ['an input that stays silent', () => undefined, TEXTS.noStartRecord],
    ['an input that ends first', (input) => input.end(), TEXTS.noStartRecord],
    ['a line past the bound, before its line end', (input) => input.write('x'.repeat(101)), TEXTS.startRecordTooLarge(100)],
    ['an array', (input) => input.write('[]\n'), TEXTS.badStartRecord],
    ['an argument that is no text', (input) => input.write(`${JSON.stringify({ ...RECORD, args: { models: true } })}\n`), TEXTS.badStartRecord],
    ['a port out of range', (input) => input.write(`${JSON.stringify({ login: { ...RECORD.login, port: 70_000 } })}\n`), TEXTS.badStartRecord],
  ])('%s fails with its text', async (_case, feed, text) => {
    const input = new PassThrough()
    const started = Date.now()
    feed(input)
    await expect(readStartRecord(input, { maxBytes: 100, waitMs: 200 })).rejects.toThrow(text)
    expect(Date.now() - started).toBeLessThan(2_000)
  })
})
