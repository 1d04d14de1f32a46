import { expect, test } from 'vitest'
import { JsonLineReader, type AgentRecord } from '../../main/agent/json-lines'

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
