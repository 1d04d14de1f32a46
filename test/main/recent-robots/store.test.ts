/*
 * Checks the stored list of visited robots: where its file lives, how visits merge, sort and drop
 * out, what becomes of an unreadable file, and when a password is kept. Each test gets a new
 * temporary folder and a clock moved by hand, builds RecentRobots on that file and feeds it
 * through visit(). A second RecentRobots on the same path plays the restarted program, so it shows
 * what really reached the disk.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { HostSecrets } from '../../../main/host/host'
import { MAX_RECENT_ROBOTS, RecentRobots, recentRobotsFile, type Visit } from '../../../main/recent-robots/store'

let folder: string
let file: string
/**
 * Read through now() at each call, so moving it also changes the time for a list that is already
 * built.
 */
let clock: number
const now = () => clock

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'recent-robots-'))
  // Only the outer folder exists at this point; the store has to create deploy-toolbox itself when
  // it first writes.
  file = path.join(folder, 'deploy-toolbox', 'recent-robots.json')
  clock = 1_800_000_000_000
})
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }))

const FACTORY = { host: '192.168.123.161', port: 22, user: 'unitree', fingerprint: 'SHA256:aaa' }
function visit(list: RecentRobots, extra: Partial<Visit>): void {
  // A second passes before each visit, so no two share a time and newest-first has one answer.
  clock += 1000
  list.noteVisit({ ...FACTORY, ...extra })
}
const shown = (list: RecentRobots) => list.list().robots.map((r) => ({ key: r.key, deviceId: r.deviceId, label: r.label }))

/** A keychain that seals by reversing, so a test can tell the raw password from what is stored. */
function keychain(available = true): HostSecrets {
  return {
    // Only this answer depends on `available`. seal() works either way, so a store that did not
    // ask first would keep a password and be caught.
    canSeal: () => available,
    seal: (text) => Buffer.from([...text].reverse().join('')).toString('base64'),
    unseal: (sealed) => [...Buffer.from(sealed, 'base64').toString()].reverse().join(''),
  }
}

// Platform, environment and home are arguments, so one machine can check every row, Windows
// separators included. XDG_CONFIG_HOME counts on linux and is ignored on darwin.
test.each([
  ['linux', { XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/deploy-toolbox/recent-robots.json'],
  ['linux', {}, '/home/e/.config/deploy-toolbox/recent-robots.json'],
  ['darwin', { XDG_CONFIG_HOME: '/x/conf' }, '/home/e/Library/Application Support/deploy-toolbox/recent-robots.json'],
  ['win32', { APPDATA: 'C:\\Users\\e\\AppData\\Roaming' }, 'C:\\Users\\e\\AppData\\Roaming\\deploy-toolbox\\recent-robots.json'],
] as const)('on %s with %o the list lives at %s', (platform, env, expected) => {
  expect(recentRobotsFile(platform, env, '/home/e')).toBe(expected)
})

describe('the list', () => {
  test('two robots at one address are two entries, newest first; a later visit moves one up and keeps its label', () => {
    const list = new RecentRobots(file, undefined, now)
    visit(list, { deviceId: 'TWK-A' })
    visit(list, { deviceId: 'TWK-B' })
    // The label is trimmed before it is kept, and renaming does not move the entry: TWK-B stays
    // first.
    list.rename('id:TWK-A', '  bench robot  ')
    expect(shown(list)).toEqual([
      { key: 'id:TWK-B', deviceId: 'TWK-B', label: '' },
      { key: 'id:TWK-A', deviceId: 'TWK-A', label: 'bench robot' },
    ])
    // The key comes from the ID, so a new address updates the entry instead of adding a third.
    visit(list, { deviceId: 'TWK-A', host: '10.0.0.7' })
    expect(list.list().robots[0]).toMatchObject({ key: 'id:TWK-A', host: '10.0.0.7', label: 'bench robot', lastConnected: clock })
  })

  test('a robot first listed with its ID unknown becomes one entry once its ID is read at the same address and key', () => {
    const list = new RecentRobots(file, undefined, now)
    visit(list, {})
    // The key is read from the list because, without an ID, it is made of address, port and
    // fingerprint.
    list.rename(list.list().robots[0]!.key, 'lab')
    // The same address with another fingerprint is another robot; the next visit must not absorb
    // it.
    visit(list, { fingerprint: 'SHA256:other' })
    // This visit has the first one's address and fingerprint, so that entry takes the key
    // id:TWK-A, keeps the label 'lab' and moves to the front.
    visit(list, { deviceId: 'TWK-A' })
    expect(shown(list)).toEqual([
      { key: 'id:TWK-A', deviceId: 'TWK-A', label: 'lab' },
      { key: `address:${FACTORY.host}:22:SHA256:other`, deviceId: undefined, label: '' },
    ])
  })

  test(`the ${MAX_RECENT_ROBOTS + 1}st robot drops the one connected to longest ago`, () => {
    const list = new RecentRobots(file, undefined, now)
    // n runs from 0 up to and including the maximum, one robot more than fits; TWK-0 has the
    // oldest visit.
    for (let n = 0; n <= MAX_RECENT_ROBOTS; n++) visit(list, { deviceId: `TWK-${n}` })
    const keys = list.list().robots.map((r) => r.key)
    expect(keys).toHaveLength(MAX_RECENT_ROBOTS)
    expect(keys[0]).toBe(`id:TWK-${MAX_RECENT_ROBOTS}`)
    expect(keys).not.toContain('id:TWK-0')
  })

  test('it outlives the back end, and a removed robot stays removed', () => {
    const first = new RecentRobots(file, undefined, now)
    visit(first, { deviceId: 'TWK-A' })
    visit(first, { deviceId: 'TWK-B' })
    first.remove('id:TWK-B')
    expect(shown(new RecentRobots(file, undefined, now))).toEqual([{ key: 'id:TWK-A', deviceId: 'TWK-A', label: '' }])
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // No helper file from writing may stay beside the list.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['recent-robots.json'])
  })

  test.each([
    ['not JSON', '{"version": 1, "robots": ['],
    ['a wrong shape', JSON.stringify({ version: 1, robots: [{ key: 'id:x', host: 'h', port: 'twenty-two' }] })],
    ['another version', JSON.stringify({ version: 2, robots: [] })],
  ])('a file holding %s is set aside, told once, and a fresh list started', (_kind, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
    const list = new RecentRobots(file, undefined, now)
    const first = list.list()
    expect(first.robots).toEqual([])
    expect(first.setAside).toMatch(/recent-robots\.damaged-.+\.json$/)
    // The damaged text is moved, not rewritten, so its content can still be recovered by hand.
    expect(fs.readFileSync(first.setAside!, 'utf8')).toBe(text)
    // The path is given by the first list() only; asking again must not repeat the notice.
    expect(list.list().setAside).toBeUndefined()
    visit(list, { deviceId: 'TWK-A' })
    expect(shown(new RecentRobots(file, undefined, now))).toHaveLength(1)
  })
})

describe('remembered passwords', () => {
  test('without a keychain, or with one that cannot encrypt, no password is written', () => {
    for (const secrets of [undefined, keychain(false)]) {
      const list = new RecentRobots(file, secrets, now)
      visit(list, { deviceId: 'TWK-A', password: 'hunter2-robot' })
      expect(list.list()).toMatchObject({ canRememberPassword: false, robots: [{ hasPassword: false }] })
      expect(list.password('id:TWK-A')).toBeUndefined()
      expect(fs.readFileSync(file, 'utf8')).not.toContain('hunter2')
    }
  })

  test('with a keychain the password is kept sealed, given back, and forgotten by a visit that does not ask to remember it', () => {
    const list = new RecentRobots(file, keychain(), now)
    visit(list, { deviceId: 'TWK-A', password: 'hunter2-robot' })
    expect(list.list()).toMatchObject({ canRememberPassword: true, robots: [{ hasPassword: true }] })
    // The fake seal reverses the text and encodes it, so the plain password can appear here only
    // if it was stored unsealed.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('hunter2')
    expect(new RecentRobots(file, keychain(), now).password('id:TWK-A')).toBe('hunter2-robot')
    // A visit without a password clears the stored one; it does not mean "unchanged".
    visit(list, { deviceId: 'TWK-A' })
    expect(list.password('id:TWK-A')).toBeUndefined()
  })
})
