// The packaging configuration agrees with what the packaged back end looks for.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test, vi } from 'vitest'
import { UPDATE_SERVER_URL, WINDOWS_PUBLISHER_NAME } from '../build-settings'
import { requireHttps, requireSigners } from '../build-checks'
import packaging, { agentExecutable } from '../electron-builder'
import { getPythonBin } from '../main/agent/location'
import { MAIN_WINDOW_TITLE } from '../main/host/electron/main-window'
import manifest from '../package.json'

vi.mock('electron', () => import('./electron/fake-electron'))
vi.mock('electron-updater', () => import('./electron/fake-electron'))
// The repository's signer settings are empty: the packaging loads as a test build.
vi.hoisted(() => void (process.env.TOOLBOX_UNSIGNED_TEST_BUILD = '1'))
const { APP_USER_MODEL_ID } = await import('../main/electron-main')

type Hook = (context: unknown) => Promise<void>
const ROOT = path.resolve(__dirname, '..')
const beforePack = packaging.beforePack as unknown as Hook

describe('product build', () => {
  test('names the application as the window and the system know it', () => {
    expect(packaging.appId).toBe(APP_USER_MODEL_ID)
    expect(packaging.productName).toBe(manifest.productName)
    expect(packaging.productName).toBe(MAIN_WINDOW_TITLE)
  })

  test('builds the Windows installer, and the macOS disk images and update archives for both processors', () => {
    expect(packaging.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }])
    expect(packaging.mac?.target).toEqual([
      { target: 'dmg', arch: ['x64', 'arm64'] },
      { target: 'zip', arch: ['x64', 'arm64'] },
    ])
    expect(packaging.icon).toBe('build/icon.png')
  })

  test('packs the entry, the preload and the page, and updates from the generic feed', () => {
    expect(packaging.files).toEqual(expect.arrayContaining([manifest.main, 'dist/main/preload.cjs', 'dist/renderer/**/*']))
    expect(packaging.publish).toEqual([{ provider: 'generic', url: UPDATE_SERVER_URL }])
  })

  test('sets the seven fuses and signs macOS builds ad hoc anew after flipping them', () => {
    expect(packaging.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      grantFileProtocolExtraPrivileges: false,
      resetAdHocDarwinSignature: true,
    })
  })

  test('packs no native module, so none is rebuilt: what the packaged app loads from node_modules is plain JavaScript', () => {
    expect(packaging.npmRebuild).toBe(false)
    expect(packaging.files).not.toEqual(expect.arrayContaining([expect.stringContaining('node_modules')]))
    // What electron-builder packs of node_modules: the production dependencies and theirs.
    const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean; devOptional?: boolean }> }
    const packed = Object.entries(lock.packages).filter(([folder, entry]) => folder !== '' && !entry.dev && !entry.devOptional).map(([folder]) => folder)
    expect(packed).toContain('node_modules/electron-updater')
    const nativeFiles = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const file = path.join(folder, entry.name)
        if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : nativeFiles(file)
        return entry.name.endsWith('.node') || entry.name === 'binding.gyp' ? [path.relative(ROOT, file)] : []
      })
    expect(packed.filter((folder) => !existsSync(path.join(ROOT, folder)))).toEqual([])
    expect(packed.flatMap((folder) => nativeFiles(path.join(ROOT, folder)))).toEqual([])
    // The test would see one: a native module is there among the development dependencies.
    expect(nativeFiles(path.join(ROOT, 'node_modules/node-pty')).length).toBeGreaterThan(0)
  })

  test('has the self-updater install only Windows updates signed by the publisher of the build settings', () => {
    expect(packaging.win?.signtoolOptions?.publisherName).toBe(WINDOWS_PUBLISHER_NAME)
    expect(packaging.win?.verifyUpdateCodeSignature).toBe(true)
  })

  test.each([
    ['an https feed', [{ name: 'UPDATE_SERVER_URL', value: 'https://updates.example.com/deploy-toolbox/' }], undefined],
    ['an http feed', [{ name: 'UPDATE_SERVER_URL', value: 'http://updates.example.com/deploy-toolbox/' }], 'UPDATE_SERVER_URL (http://'],
    [
      'an http download base beside an https feed',
      [
        { name: 'UPDATE_SERVER_URL', value: 'https://updates.example.com/deploy-toolbox/' },
        { name: 'RUSTDESK_BASE_URL', value: 'http://downloads.example.com/rustdesk/' },
      ],
      'RUSTDESK_BASE_URL (http://',
    ],
    ['a file address', [{ name: 'UPDATE_SERVER_URL', value: 'file:///srv/deploy-toolbox/' }], 'UPDATE_SERVER_URL'],
    ['no address at all', [{ name: 'UPDATE_SERVER_URL', value: 'updates.example.com/deploy-toolbox/' }], 'UPDATE_SERVER_URL'],
  ])('the https check of the build settings with %s', (_, settings, refused) => {
    if (refused) expect(() => requireHttps(settings)).toThrow(refused)
    else expect(() => requireHttps(settings)).not.toThrow()
  })

  test.each([
    ['UPDATE_SERVER_URL', 'http://updates.example.com/deploy-toolbox/'],
    ['RUSTDESK_BASE_URL', 'http://downloads.example.com/rustdesk/'],
  ])('a product build whose %s is not https refuses to build', async (name, address) => {
    vi.resetModules()
    vi.doMock('../build-settings', async (importOriginal) => ({
      ...(await importOriginal<object>()),
      [name]: address,
    }))
    await expect(import('../electron-builder')).rejects.toThrow(`${name} (${address})`)
    vi.doUnmock('../build-settings')
  })

  const signers = (windows: string, mac: string) => [
    { name: 'RUSTDESK_WINDOWS_SIGNER', value: windows },
    { name: 'RUSTDESK_MAC_TEAM_ID', value: mac },
  ]

  test.each([
    ['both empty', signers('', ''), {}, 'RUSTDESK_WINDOWS_SIGNER, RUSTDESK_MAC_TEAM_ID empty'],
    ['the Team ID blank', signers('CN=Purslane Remote Ltd', ' '), {}, ': RUSTDESK_MAC_TEAM_ID empty'],
    ['both named', signers('CN=Purslane Remote Ltd', 'HZF9JMC8YN'), {}, undefined],
    ['both empty in a test build', signers('', ''), { TOOLBOX_UNSIGNED_TEST_BUILD: '1' }, undefined],
    ['both empty, the opt-out not 1', signers('', ''), { TOOLBOX_UNSIGNED_TEST_BUILD: 'yes' }, 'RUSTDESK_WINDOWS_SIGNER, RUSTDESK_MAC_TEAM_ID empty'],
  ])('the signer check of the build settings with %s', (_, settings, env, refused) => {
    if (refused) expect(() => requireSigners(settings, env)).toThrow(refused)
    else expect(() => requireSigners(settings, env)).not.toThrow()
  })

  test('a product build with the repository\'s empty signer settings stops with one line, unless it is a test build', async () => {
    vi.resetModules()
    vi.stubEnv('TOOLBOX_UNSIGNED_TEST_BUILD', '')
    try {
      const failure = await import('../electron-builder').then(() => undefined, (error: Error) => error.message)
      expect(failure).toBe(
        "Build settings must name the remote-desktop installer's signer: RUSTDESK_WINDOWS_SIGNER, RUSTDESK_MAC_TEAM_ID empty (TOOLBOX_UNSIGNED_TEST_BUILD=1 allows it for a test build)",
      )
    } finally {
      vi.unstubAllEnvs()
    }
    vi.resetModules()
    await expect(import('../electron-builder')).resolves.toHaveProperty('default.appId', APP_USER_MODEL_ID)
  })

  test.each([
    ['win', 'win32'],
    ['mac', 'darwin'],
  ] as const)('ships the %s device agent where the packaged back end starts it', (target, platform) => {
    const resources = '/opt/resources'
    const [agentResource] = packaging.extraResources as Array<{ to: string }>
    const shipped = path.join(resources, agentResource!.to)
    const wanted = getPythonBin({ isPackaged: true, resourcesPath: resources, backendDir: '', platform, env: {} })
    expect(path.join(shipped, path.basename(agentExecutable(target, 'x64')))).toBe(wanted)
  })

  test('refuses to pack a target whose device agent has not been built', async () => {
    const projectDir = mkdtempSync(path.join(os.tmpdir(), 'product-build-'))
    const context = { packager: { platform: { buildConfigurationKey: 'mac' }, projectDir }, arch: 3 }
    await expect(beforePack(context)).rejects.toThrow('device-agent/dist/mac-arm64/python-cli')
    const agent = path.join(projectDir, agentExecutable('mac', 'arm64'))
    mkdirSync(path.dirname(agent), { recursive: true })
    writeFileSync(agent, '')
    await expect(beforePack(context)).resolves.toBeUndefined()
  })
})
