// A product build refuses download addresses that are not https.
import { afterEach, describe, expect, test, vi } from 'vitest'
import { requireHttpsSetting } from '../../build-checks'

type Hook = (context: unknown) => Promise<void>

afterEach(() => {
  vi.doUnmock('../../build-settings')
  vi.resetModules()
})

describe('https settings', () => {
  test.each(['https://downloads.example.com/rustdesk/', 'HTTPS://downloads.example.com/rustdesk/'])('%s passes', (address) => {
    expect(() => requireHttpsSetting('RUSTDESK_BASE_URL', address)).not.toThrow()
  })

  test.each(['http://downloads.example.com/rustdesk/', 'ftp://downloads.example.com/rustdesk/', 'downloads.example.com/rustdesk/', ''])(
    '%j is refused, naming the setting',
    (address) => {
      expect(() => requireHttpsSetting('RUSTDESK_BASE_URL', address)).toThrow(
        `RUSTDESK_BASE_URL must be an https address, not ${JSON.stringify(address)}.`,
      )
    },
  )

  test('the product build stops on a plain-http remote-desktop download base', async () => {
    vi.resetModules()
    vi.doMock('../../build-settings', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../build-settings')>()),
      RUSTDESK_BASE_URL: 'http://downloads.example.com/rustdesk/',
    }))
    const { default: packaging } = await import('../../electron-builder')
    const context = { packager: { platform: { buildConfigurationKey: 'win' }, projectDir: '/nowhere' }, arch: 1 }
    await expect((packaging.beforePack as unknown as Hook)(context)).rejects.toThrow('RUSTDESK_BASE_URL must be an https address')
  })
})
