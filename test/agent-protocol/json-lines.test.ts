import { describe, expect, test } from 'vitest'
import { JsonLineReader, MAX_LINE_BYTES, type AgentRecord } from '../../agent-protocol/json-lines'

function read(chunks: Buffer[], end = true): AgentRecord[] {
  const records: AgentRecord[] = []
  const reader = new JsonLineReader((r) => records.push(r))
  for (const chunk of chunks) reader.push(chunk)
  if (end) reader.end()
  return records
}

test('a line split inside a UTF-8 character is decoded once, when whole', () => {
  const bytes = Buffer.from('{"line":"连接成功"}\n', 'utf8')
  const cut = bytes.indexOf(Buffer.from('接')) + 1
  expect(read([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual([{ line: '连接成功' }])
})

test('every byte its own chunk still gives the same records', () => {
  const bytes = Buffer.from('{"a":1}\r\n{"b":"é"}\n', 'utf8')
  expect(read([...bytes].map((b) => Buffer.from([b])))).toEqual([{ a: 1 }, { b: 'é' }])
})

test('blank, non-JSON and non-object lines are skipped', () => {
  expect(read([Buffer.from('\n  \nnot json\n[1]\n"x"\n{"ok":true}\n')])).toEqual([{ ok: true }])
})

test('text after the last line end is parsed only at the end', () => {
  const records: AgentRecord[] = []
  const reader = new JsonLineReader((r) => records.push(r))
  reader.push(Buffer.from('{"a":1}\n{"b":'))
  reader.push(Buffer.from('2}'))
  expect(records).toEqual([{ a: 1 }])
  reader.end()
  expect(records).toEqual([{ a: 1 }, { b: 2 }])
})

describe('a line longer than the bound', () => {
  function reader(maxLineBytes = 8) {
    const records: AgentRecord[] = []
    const notes: string[] = []
    const r = new JsonLineReader((record) => records.push(record), { maxLineBytes, console: (t) => notes.push(t) })
    return { r, records, notes }
  }

  test.each([
    ['in one chunk', ['{"x":"123456789"}\n{"a":1}\n']],
    ['in pieces, ended in the chunk that holds the next line', ['{"x":', '"1234', '56789"}\n{"a":1}\n']],
    ['in pieces, its line end alone', ['{"x":"1234', '56789"}', '\n', '{"a":1}\n']],
  ])('is dropped %s, with one console line and none of its text; the next line parses', (_name, chunks) => {
    const { r, records, notes } = reader(10)
    for (const chunk of chunks) r.push(Buffer.from(chunk))
    r.end()
    expect(records).toEqual([{ a: 1 }])
    expect(notes).toHaveLength(1)
    expect(notes[0]).not.toContain('1234')
  })

  test('at the end of the output is dropped the same way', () => {
    const { r, records, notes } = reader(10)
    r.push(Buffer.from('{"a":1}\n{"x":"1234'))
    r.push(Buffer.from('56789"}'))
    r.end()
    expect(records).toEqual([{ a: 1 }])
    expect(notes).toHaveLength(1)
  })

  test('a line of exactly the bound is kept', () => {
    const { r, records, notes } = reader(7)
    r.push(Buffer.from('{"a":1}'))
    r.push(Buffer.from('\n'))
    expect(records).toEqual([{ a: 1 }])
    expect(notes).toEqual([])
  })

  test('1 GiB without a line end never holds more than the bound, and reading goes on after it', () => {
    const { r, records, notes } = reader(MAX_LINE_BYTES)
    const chunk = Buffer.alloc(1024 * 1024, 'x')
    let most = 0
    for (let i = 0; i < 1024; i++) {
      r.push(chunk)
      most = Math.max(most, r.bufferedBytes)
    }
    r.push(Buffer.from('\n{"status":"ok"}\n'))
    expect(most).toBeLessThanOrEqual(MAX_LINE_BYTES)
    expect(records).toEqual([{ status: 'ok' }])
    expect(notes).toHaveLength(1)
  })
})

test('a consumer that throws is reported, and the lines after it are still read', () => {
  const records: AgentRecord[] = []
  const notes: string[] = []
  const reader = new JsonLineReader(
    (record) => {
      if (record.bad) throw new Error('cannot take it')
      records.push(record)
    },
    { console: (t) => notes.push(t) },
  )
  expect(() => reader.push(Buffer.from('{"bad":1}\n{"a":1}\n'))).not.toThrow()
  expect(records).toEqual([{ a: 1 }])
  expect(notes).toEqual([expect.stringContaining('cannot take it')])
})
