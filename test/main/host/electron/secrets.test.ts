// The Electron host's keychain for remembered passwords, through the mocked electron module.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, expect, test, vi } from 'vitest'
import * as fake from '../../../electron/fake-electron'

vi.mock('electron', () => import('../../../electron/fake-electron'))
// Both packages resolve to the one fake, so the product host can be loaded without Electron or its
// updater.
vi.mock('electron-updater', () => import('../../../electron/fake-electron'))

const { ElectronHost } = await import('../../../../main/host/electron-host')
const { electronSecrets } = await import('../../../../main/host/electron/secrets')
const { pageLocation } = await import('../../../../main/host/electron/page')
const { RecentRobots } = await import('../../../../main/recent-robots/store')

// Availability and backend are plain fields on the shared fake, and the tests below change them.
beforeEach(() => fake.resetFake())

test.each([
  ['win32', true, 'dpapi', true],
  ['darwin', true, 'keychain', true],
  ['linux', true, 'gnome_libsecret', true],
  // Without a keyring Electron falls back to a key built into it: that is no protection.
  ['linux', true, 'basic_text', false],
  ['win32', false, 'dpapi', false],
] as const)('on %s, encryption available %s, backend %s: can seal %s', (platform, available, backend, expected) => {
  // Set before asking, because the answer depends on both: encryption must be available, and the
  // backend must not be basic_text. The third linux value alone turns a true into a false.
  fake.safeStorage.available = available
  fake.safeStorage.backend = backend
  expect(electronSecrets(platform).canSeal()).toBe(expected)
})

test('the product host keeps a remembered password sealed, and none at all where encryption is unavailable', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'))
  try {
    const host = new ElectronHost(pageLocation('/opt/toolbox/renderer', undefined))
    const file = path.join(folder, 'recent-robots.json')
    const visit = { host: '127.0.0.1', port: 22, user: 'unitree', fingerprint: 'SHA256:k', deviceId: 'TWK-A', password: 'pa55-word' }

    const sealedList = new RecentRobots(file, host.secrets)
    sealedList.noteVisit(visit)
    // The raw file is searched for the password, so a copy left in any field of the JSON would be
    // found.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('pa55-word')
    // A second list on the same file has nothing in memory, so the password must have been read
    // from disk and unsealed. Its key is id: followed by the device id of the visit.
    expect(new RecentRobots(file, host.secrets).password('id:TWK-A')).toBe('pa55-word')

    // The same host is kept, so this also proves that availability is not fixed when the host is
    // built. The file is removed to start from an empty list, and the mock is cleared because
    // sealing was called above.
    fake.safeStorage.available = false
    fs.rmSync(file)
    fake.safeStorage.encryptString.mockClear()
    const plainList = new RecentRobots(file, host.secrets)
    plainList.noteVisit(visit)
    expect(fake.safeStorage.encryptString).not.toHaveBeenCalled()
    // The visit itself is still remembered; only its password is left out, and the list says so to
    // the page.
    expect(plainList.list()).toMatchObject({ canRememberPassword: false, robots: [{ hasPassword: false }] })
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
})
