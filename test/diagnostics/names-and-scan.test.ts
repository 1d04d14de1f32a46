// The bundle's file name, the secret scan over chunk borders, and the cuts of the PC's operation log.
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Writable } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { backupStamp } from '../../renderer/config/files'
import { bundleName, bundleStamp } from '../../main/handlers/diagnostics'
import { OPERATION_LOG_LIMIT, operationLogText } from '../../main/diagnostics/manifest'
import { SecretScan } from '../../main/diagnostics/secret-scan'

describe('the bundle name', () => {
  const at = new Date('2026-12-30T10:04:05.678Z')

  test('stamped as the configuration backups are', () => {
    expect(bundleStamp(at)).toBe(backupStamp(at))
  })

  test.each([
    ['TWK-G1-0001', '127.0.0.1', 'diagnostics-TWK-G1-0001-S.zip'],
    ['', '127.0.0.1', 'diagnostics-127.0.0.1-S.zip'],
    // An ID no PC could save as a name gives way to the address, an IPv6 address to the stamp alone.
    ['board/7', '127.0.0.1', 'diagnostics-127.0.0.1-S.zip'],
    ['', '::1', 'diagnostics-S.zip'],
  ])('device ID %j, address %j', (id, host, name) => {
    expect(bundleName(id, host, 'S')).toBe(name)
  })
})

async function scanned(secret: string, chunks: string[]): Promise<{ found: boolean; passed: string }> {
  const scan = new SecretScan(Buffer.from(secret))
  let passed = ''
  await pipeline(
    Readable.from(chunks.map((c) => Buffer.from(c))),
    scan.stream(),
    new Writable({ write: (chunk: Buffer, _e, done) => ((passed += chunk.toString()), done()) }),
  )
  return { found: scan.found, passed }
}

describe('SecretScan', () => {
  test.each([
    ['whole in one chunk', ['xx-Secret-Pw-xx'], true],
    ['across a border', ['xx-Secr', 'et-Pw-xx'], true],
    ['across three chunks', ['xx-Se', 'cret-', 'Pw'], true],
    ['only its pieces, apart', ['Secr', 'xx', 'et-Pw'], false],
    ['absent', ['nothing', 'here'], false],
  ])('%s', async (_case, chunks, found) => {
    expect(await scanned('Secret-Pw', chunks)).toEqual({ found, passed: chunks.join('') })
  })
})

describe('operationLogText', () => {
  test('a short log whole, with no cut', () => {
    expect(operationLogText(['a', 'b'])).toEqual({ text: 'a\nb\n' })
  })

  test('a long log keeps its last lines within the limit and says how many', () => {
    const line = 'x'.repeat(1023)
    const lines = Array.from({ length: 3000 }, () => line)
    const { text, cut } = operationLogText(lines)
    expect(Buffer.byteLength(text)).toBe(OPERATION_LOG_LIMIT)
    expect(cut).toEqual({ file: 'pc/operation-log.txt', size: 3000, kept: 2048, unit: 'lines' })
  })
})
