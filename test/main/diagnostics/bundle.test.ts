// The archive writer: a zip that unzip accepts, with each entry as given, and an abort mid-way.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, test as plainTest, vi } from 'vitest'
import { writeBundle } from '../../../main/diagnostics/bundle'
import { robotManifestPart } from '../../../main/diagnostics/manifest'
import { REDACTED, Redactor } from '../../../main/diagnostics/redact'
import { Gathering, ROBOT_PARTS_LIMIT, keepLastLines } from '../../../agent-protocol/diagnostics'
import { makeTempDir, removeTempDirs } from '../../device-sim/sim-process'
import { testNeeding } from '../../needs'

/**
 * The writeBundle tests go through this wrapper, which is told that they need the unzip program;
 * the tests after them do not run it and use plainTest.
 */
const test = testNeeding(import.meta.url, 'unzip')

afterAll(removeTempDirs)

describe('writeBundle', () => {
  test('files and texts become entries that unzip tests and unpacks, secrets replaced; a made entry sees what came before', async () => {
    const dir = makeTempDir('bundle-')
    const big = crypto.randomBytes(3 * 1024 * 1024)
    const secret = 'Secret-Pw-2026'
    // The secret sits a million bytes into random data, so the redaction has to pass arbitrary
    // binary through and still find a text inside it.
    const leaky = Buffer.concat([big.subarray(0, 1_000_000), Buffer.from(secret), big.subarray(1_000_000)])
    fs.writeFileSync(path.join(dir, 'big.bin'), leaky)
    const zip = path.join(dir, 'out.zip')
    const redactor = new Redactor([{ kind: 'robot-password', value: secret }])
    let bytes = 0
    // The manifest's content is a function, called when its turn comes, after big.bin has been
    // streamed through the redactor; placed first, it would list nothing found.
    await writeBundle(
      zip,
      [
        { name: 'robot/big.bin', file: path.join(dir, 'big.bin') },
        { name: 'manifest.json', content: () => `${JSON.stringify(redactor.found)}\n` },
      ],
      { redactor, signal: new AbortController().signal, onBytes: (n) => (bytes = n) },
    )
    // With -t unzip checks the entries against their stored checksums; a non-zero exit makes
    // execFileSync throw, which fails the test.
    execFileSync('unzip', ['-t', '-q', zip])
    execFileSync('unzip', ['-q', zip, '-d', path.join(dir, 'x')])
    const unpacked = fs.readFileSync(path.join(dir, 'x/robot/big.bin'))
    expect(unpacked.equals(Buffer.concat([big.subarray(0, 1_000_000), Buffer.from(REDACTED), big.subarray(1_000_000)]))).toBe(true)
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'x/manifest.json'), 'utf8'))).toEqual([{ entry: 'robot/big.bin', kind: 'robot-password' }])
    // onBytes gets a running total, not an increment: its last value equals the size of the
    // finished file, including what the archive holds beyond the entries' data.
    expect(bytes).toBe(fs.statSync(zip).size)
  })

  test('never writes over an existing file; an abort fails it', async () => {
    const dir = makeTempDir('bundle-')
    const zip = path.join(dir, 'out.zip')
    fs.writeFileSync(zip, 'kept')
    const options = { signal: new AbortController().signal, onBytes: () => undefined }
    await expect(writeBundle(zip, [{ name: 'a', content: 'a' }], options)).rejects.toMatchObject({ code: 'EEXIST' })
    // Failing must neither truncate nor delete the file that was in the way.
    expect(fs.readFileSync(zip, 'utf8')).toBe('kept')
    const controller = new AbortController()
    // 20 MiB of random bytes do not shrink, so the archive passes the 1 MiB mark while this entry
    // is still far from its end, and the abort lands mid-entry.
    fs.writeFileSync(path.join(dir, 'big.bin'), crypto.randomBytes(20 * 1024 * 1024))
    const writing = writeBundle(path.join(dir, 'new.zip'), [{ name: 'big', file: path.join(dir, 'big.bin') }], {
      signal: controller.signal,
      onBytes: (n) => n > 1024 * 1024 && controller.abort(),
    })
    await expect(writing).rejects.toThrow('aborted')
  })
})

plainTest('keepLastLines cuts a text file to its last lines and counts them', async () => {
  const file = path.join(makeTempDir('lines-'), 'journal.txt')
  fs.writeFileSync(file, Array.from({ length: 2500 }, (_, i) => `line ${i + 1}\n`).join(''))
  expect(await keepLastLines(file, 2000)).toEqual({ lines: 2500, kept: 2000 })
  const kept = fs.readFileSync(file, 'utf8').split('\n')
  expect([kept[0], kept.at(-2), kept.length]).toEqual(['line 501', 'line 2500', 2001])
  expect(await keepLastLines(file, 2000)).toEqual({ lines: 2000, kept: 2000 })
})

plainTest('what a part writes beyond the room left is cut off, and the cut noted', async () => {
  const dir = makeTempDir('gathering-')
  // Text written to stdout while the parts run is swallowed; the finally block undoes this even
  // after a failed expectation, or later output would vanish too.
  const quiet = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
  try {
    const gathering = new Gathering(dir)
    await gathering.part('listing', 'deploy/', async (out) => {
      // A hole costs no disk: the size is what counts.
      const file = out.file('robot/deploy-listing.txt')
      fs.writeFileSync(file, '')
      fs.truncateSync(file, ROBOT_PARTS_LIMIT + 10)
    })
    // The room is shared by the parts. The first one overran it by 10 bytes and used it up, so of
    // the 6 bytes written here none are kept, and the cut says so.
    await gathering.part('system', 'uname -a', async (out) => fs.writeFileSync(out.file('robot/system.txt'), 'Linux\n'))
    expect(gathering.parts.map((p) => p.cuts)).toEqual([
      [{ file: 'robot/deploy-listing.txt', size: ROBOT_PARTS_LIMIT + 10, kept: ROBOT_PARTS_LIMIT, unit: 'bytes' }],
      [{ file: 'robot/system.txt', size: 6, kept: 0, unit: 'bytes' }],
    ])
    // The file on disk is shortened, not just reported as cut.
    expect(fs.statSync(path.join(dir, 'robot/deploy-listing.txt')).size).toBe(ROBOT_PARTS_LIMIT)
  } finally {
    quiet.mockRestore()
  }
})

plainTest('a part whose robot output passed its bound is kept as far as it came, and the manifest says cut', async () => {
  const gathering = new Gathering(makeTempDir('gathering-'))
  await gathering.part('network', 'ip addr', async (out) => {
    fs.writeFileSync(out.file('robot/network.txt'), 'first 32 MiB\n')
    // The file is tiny, so the cut shown in the manifest comes from this call and not from the
    // size limit.
    out.reachedBound()
  })
  await gathering.part('system', 'uname -a', async (out) => fs.writeFileSync(out.file('robot/system.txt'), 'Linux\n'))
  // Status and cut are separate: an output that hit its bound is still ok. The flag belongs to its
  // own part, so the next one has none.
  expect(gathering.parts.map(robotManifestPart).map(({ part, status, cut }) => ({ part, status, cut }))).toEqual([
    { part: 'network', status: 'ok', cut: true },
    { part: 'system', status: 'ok', cut: undefined },
  ])
})
