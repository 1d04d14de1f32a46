// The bundle's file name, the redaction of secrets over chunk borders, and the cuts of the PC's operation log.
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Writable } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { backupStamp } from '../../../renderer/config/files'
import { bundleName, bundleStamp } from '../../../main/handlers/diagnostics'
import { OPERATION_LOG_LIMIT, operationLogText } from '../../../main/diagnostics/manifest'
import { REDACTED, Redactor, secretForms } from '../../../main/diagnostics/redact'
import type { SessionSecret } from '../../../main/session-secrets'

describe('the bundle name', () => {
  const at = new Date('2026-12-30T10:04:05.678Z')

  test('stamped as the configuration backups are', () => {
    expect(bundleStamp(at)).toBe(backupStamp(at))
  })

  // S takes the place of the stamp. The name uses the device ID if it can be part of a file name,
  // else the address, else neither: the slash rules out board/7, the colons rule out the IPv6
  // address.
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

/**
 * Runs the chunks through one redactor stream, each as a chunk of its own, so a test can lay chunk
 * borders where it wants them. found is read after the pipeline has ended, because the redactor
 * fills it while the data passes.
 */
async function redacted(secrets: SessionSecret[], chunks: Array<string | Buffer>): Promise<{ text: Buffer; found: Redactor['found'] }> {
  const redactor = new Redactor(secrets)
  const out: Buffer[] = []
  await pipeline(
    Readable.from(chunks.map((c) => Buffer.from(c))),
    redactor.stream('robot/config.toml'),
    new Writable({ write: (chunk: Buffer, _e, done) => (out.push(chunk), done()) }),
  )
  return { text: Buffer.concat(out), found: redactor.found }
}

const WIFI: SessionSecret = { kind: 'wifi-password', value: 'showroom88' }
const R = REDACTED

describe('values of secret-named keys', () => {
  // No session secret is given, so the key's name alone decides. The value is exchanged and the
  // quoting around it stays; the bare JSON number 42 gains quotes, as the text would not parse as
  // JSON without them.
  test.each([
    ['TOML, quoted', 'password = "123"\n', `password = "${R}"\n`],
    ['TOML, dotted and literal', "wifi.psk = 'k3y'\n", `wifi.psk = '${R}'\n`],
    ['INI, any letter case', '[auth]\nAPI_KEY=abc\nDB_Passwd: xyz\n', `[auth]\nAPI_KEY=${R}\nDB_Passwd: ${R}\n`],
    ['JSON, minified', '{"user":"u","token":"t0k","n":{"private_key":"-----BEGIN"},"pwd":42}\n', `{"user":"u","token":"${R}","n":{"private_key":"${R}"},"pwd":"${R}"}\n`],
    ['key=value inside a line', 'nmcli con add ssid=Lab wifi-sec.psk=s3cret ifname=wlan0\n', `nmcli con add ssid=Lab wifi-sec.psk=${R} ifname=wlan0\n`],
    ['a secret that is empty stays empty', 'password = ""\n', 'password = ""\n'],
  ])('%s', async (_name, text, expected) => {
    const { text: out, found } = await redacted([], [text])
    expect(out.toString()).toBe(expected)
    // The INI row replaces two values and still yields one record. A secret that is empty counts
    // as nothing found.
    expect(found).toEqual(expected === text ? [] : [{ entry: 'robot/config.toml', kind: 'secret-named-key' }])
  })

  test('controller keys, actions and ordinary lines stay as they are', async () => {
    // Near misses: password in running prose has no separator and value after it, and secretary
    // merely begins like secret.
    const text = '[actions.dance]\ntriggers = ["L1", "R2"]\nmusic = true\nJan 1 sshd[7]: Failed password for unitree\nsecretary = "Ann"\n'
    expect((await redacted([], [text])).text.toString()).toBe(text)
  })
})

describe('session secrets', () => {
  const base64 = Buffer.from('showroom88').toString('base64')
  // Base64 packs three bytes into four characters, so a secret's encoding depends on where it
  // starts. After the five bytes of "user:" the key starts at 5 mod 3 = 2 and looks quite
  // different from its encoding alone. That row fixes no exact result, just that the key was found
  // and is gone.
  test.each([
    ['raw', 'key showroom88 end', `key ${R} end`],
    ['in Base64', `link = ${base64}`, `link = ${R}`],
    ['in Base64 inside a longer Base64 text', Buffer.from('user:showroom88').toString('base64'), undefined],
    ['across chunk borders', ['a show', 'room', '88 b'], `a ${R} b`],
  ])('%s', async (_name, input, expected) => {
    const { text, found } = await redacted([WIFI], Array.isArray(input) ? input : [input])
    if (expected !== undefined) expect(text.toString()).toBe(expected)
    // The ten bytes encode to 16 characters, two of them padding. The first 13 depend on the key
    // alone, while the 14th also takes bits from whatever follows, so 13 is the longest prefix
    // that stays the same inside a longer text.
    for (const form of ['showroom88', base64, base64.slice(0, 13)]) expect(text.toString()).not.toContain(form)
    expect(found).toEqual([{ entry: 'robot/config.toml', kind: 'wifi-password' }])
  })

  test('a secret with specials, URL-encoded in a query', async () => {
    const { text } = await redacted([{ kind: 'assist-password', value: 'lab key/2024' }], ['GET /join?k=lab%20key%2f2024&x=1 HTTP/1.1\n'])
    expect(text.toString()).toBe(`GET /join?k=${R}&x=1 HTTP/1.1\n`)
    // A space may be written %20 or as a plus, and the hex digits of an escape in upper or lower
    // case, so one secret has several URL forms.
    expect(secretForms('a b/c&d')).toEqual(expect.arrayContaining(['a%20b%2Fc%26d', 'a%20b%2fc%26d', 'a+b%2Fc%26d']))
  })

  test('a secret under six characters is not looked for: it would wipe ordinary numbers', async () => {
    // Five characters, one below the shortest length that is searched for.
    const { text, found } = await redacted([{ kind: 'robot-password', value: '12345' }], ['joint 12345 torque\n'])
    expect([text.toString(), found]).toEqual(['joint 12345 torque\n', []])
  })

  test('bytes that are not UTF-8 pass unchanged around a replaced secret', async () => {
    // 0xff, 0xfe and a lone 0x80 are not valid UTF-8: decoded to a string they would become
    // replacement characters and not come back. The 0x0a puts a line end in the middle as well.
    const binary = Buffer.from([0xff, 0x00, 0xfe, 0x0a, 0x80])
    const { text } = await redacted([WIFI], [binary, 'showroom88', binary])
    expect(text.equals(Buffer.concat([binary, Buffer.from(R), binary]))).toBe(true)
  })

  test('an endless line is redacted in stretches, a secret across a stretch border included', async () => {
    // Three bytes short of 1 MiB, so "sho" falls before the mark and "wroom88" after it. No
    // newline ever comes, so the redactor cannot wait for a line to end; the second secret closes
    // the input and has to be caught as the stream finishes.
    const mb = 'x'.repeat(1024 * 1024 - 3)
    const { text } = await redacted([WIFI], [mb, 'showroom88', 'y'.repeat(1024 * 1024), 'showroom88'])
    const out = text.toString()
    expect(out).toBe(`${mb}${R}${'y'.repeat(1024 * 1024)}${R}`)
  })

  test('an entry name loses the secret too', () => {
    expect(new Redactor([WIFI]).text('robot/logs/showroom88.log', 'robot/logs/showroom88.log')).toBe(`robot/logs/${R}.log`)
  })
})

describe('operationLogText', () => {
  test('a short log whole, with no cut', () => {
    expect(operationLogText(['a', 'b'])).toEqual({ text: 'a\nb\n' })
  })

  test('a long log keeps its last lines within the limit and says how many', () => {
    // With its newline each line takes 1024 bytes, so 2048 of them fill the limit exactly and 952
    // of the 3000 are dropped.
    const line = 'x'.repeat(1023)
    const lines = Array.from({ length: 3000 }, () => line)
    const { text, cut } = operationLogText(lines)
    expect(Buffer.byteLength(text)).toBe(OPERATION_LOG_LIMIT)
    expect(cut).toEqual({ file: 'pc/operation-log.txt', size: 3000, kept: 2048, unit: 'lines' })
  })
})
