import { describe, expect, test } from 'vitest'
import { BoundedOutput } from '../../agent-protocol/bounded-output'

function feed(limit: number, chunks: Array<['stdout' | 'stderr', string | Buffer]>) {
  const lines: string[] = []
  const output = new BoundedOutput(limit, { onStdoutLine: (l) => lines.push(`out ${l}`), onStderrLine: (l) => lines.push(`err ${l}`) })
  const taken = chunks.map(([stream, chunk]) => output.take(stream, Buffer.from(chunk)))
  return { taken, lines, ...output.end(), overflowed: output.overflowed }
}

describe('robot output within its bound', () => {
  test('lines as they complete, across chunks and inside a character; CR LF read as a line end', () => {
    const zhong = Buffer.from('中')
    const { lines, stdout, stderr, overflowed } = feed(100, [
      ['stdout', 'a\r\nb'],
      ['stdout', zhong.subarray(0, 1)],
      ['stderr', 'warn\n'],
      ['stdout', Buffer.concat([zhong.subarray(1), Buffer.from('\nlast')])],
    ])
    expect(lines).toEqual(['out a', 'err warn', 'out b中', 'out last'])
    expect({ stdout, stderr, overflowed }).toEqual({ stdout: 'a\r\nb中\nlast', stderr: 'warn\n', overflowed: false })
  })

  test('both streams count toward one bound; what passes it is not kept', () => {
    const { taken, stdout, stderr, overflowed } = feed(6, [['stdout', 'abcd'], ['stderr', 'ef'], ['stdout', 'g'], ['stdout', 'h']])
    expect(taken).toEqual([true, true, false, false])
    expect({ stdout, stderr, overflowed }).toEqual({ stdout: 'abcd', stderr: 'ef', overflowed: true })
  })

  test('one line of 40 MB in small chunks costs no more than many short ones', () => {
    const chunk = Buffer.alloc(32 * 1024, 'y')
    const output = new BoundedOutput(64 * 1024 * 1024, { onStdoutLine: () => undefined })
    const started = performance.now()
    for (let sent = 0; sent < 40 * 1024 * 1024; sent += chunk.length) output.take('stdout', chunk)
    expect(output.end().stdout).toHaveLength(40 * 1024 * 1024)
    expect(performance.now() - started).toBeLessThan(3_000)
  })
})
