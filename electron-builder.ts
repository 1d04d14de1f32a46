// The product build (`npm run dist`): a Windows installer and macOS disk images with the
// page and back end in an asar archive, the device agent beside it, the generic update
// feed, and Electron's fuses set at packaging time.
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Configuration } from 'electron-builder'
import { requireHttps, requireSigners } from './build-checks'
import {
  RUSTDESK_BASE_URL,
  RUSTDESK_MAC_TEAM_ID,
  RUSTDESK_WINDOWS_SIGNER,
  UPDATE_SERVER_URL,
  WINDOWS_PUBLISHER_NAME,
} from './build-settings'

/** Where each target's device agent executable waits for the build, by electron-builder's os and arch names. */
export const AGENT_BUILD_DIR = 'device-agent/dist/${os}-${arch}'

const ARCH_NAMES: Record<number, string> = { 0: 'ia32', 1: 'x64', 2: 'armv7l', 3: 'arm64', 4: 'universal' }

/** The agent executable a target ships, relative to the project. */
export function agentExecutable(os: string, arch: string): string {
  return path.join(AGENT_BUILD_DIR.replace('${os}', os).replace('${arch}', arch), os === 'win' ? 'python-cli.exe' : 'python-cli')
}

// The product reaches the maker's servers over https only: updates and the remote-desktop installer.
requireHttps([
  { name: 'UPDATE_SERVER_URL', value: UPDATE_SERVER_URL },
  { name: 'RUSTDESK_BASE_URL', value: RUSTDESK_BASE_URL },
])
requireSigners(
  [
    { name: 'RUSTDESK_WINDOWS_SIGNER', value: RUSTDESK_WINDOWS_SIGNER },
    { name: 'RUSTDESK_MAC_TEAM_ID', value: RUSTDESK_MAC_TEAM_ID },
  ],
  process.env,
)

const config: Configuration = {
  appId: 'com.tarnwick.deploy-toolbox',
  productName: '澄衡部署工具箱',
  directories: { output: 'release', buildResources: 'build' },
  // The bundles need nothing else of the project. Everything they hold was bundled at build time,
  // so the only packages packed are the dependencies the bundle leaves out (electron-updater):
  // the rest are development dependencies, and nothing is packed twice.
  files: ['dist/main/electron.cjs', 'dist/main/preload.cjs', 'dist/renderer/**/*', 'package.json'],
  // No native module is packed, so none is rebuilt for Electron (a failed compile would fail the build).
  npmRebuild: false,
  asar: true,
  icon: 'build/icon.png',
  // The back end looks for the agent in python-cli/ of the resources folder.
  extraResources: [{ from: AGENT_BUILD_DIR, to: 'python-cli', filter: ['python-cli', 'python-cli.exe'] }],
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    // Written into app-update.yml, where the self-updater checks each downloaded installer's signature against it.
    signtoolOptions: { publisherName: WINDOWS_PUBLISHER_NAME },
    verifyUpdateCodeSignature: true,
  },
  nsis: { oneClick: false, allowToChangeInstallationDirectory: true },
  mac: {
    // The disk images install; the self-updater on macOS downloads the zip archives.
    target: [
      { target: 'dmg', arch: ['x64', 'arm64'] },
      { target: 'zip', arch: ['x64', 'arm64'] },
    ],
    category: 'public.app-category.developer-tools',
  },
  publish: [{ provider: 'generic', url: UPDATE_SERVER_URL }],
  electronFuses: {
    // The device agent is an executable of its own; nothing needs Electron as plain Node.
    runAsNode: false,
    enableCookieEncryption: true,
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: true,
    // Neither NODE_OPTIONS nor --inspect may reach into the installed product.
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    // The page comes from the app's own scheme, never from file://.
    grantFileProtocolExtraPrivileges: false,
    // Flipping the fuses changes the framework's bytes; without a signing identity the app would
    // then carry a broken signature, which Apple Silicon refuses to start. It is signed ad hoc anew.
    resetAdHocDarwinSignature: true,
  },
  // A product without its device agent could not reach a robot: refuse to build one.
  beforePack: async (context) => {
    const os = context.packager.platform.buildConfigurationKey
    const file = agentExecutable(os, ARCH_NAMES[context.arch] ?? String(context.arch))
    if (!existsSync(path.join(context.packager.projectDir, file))) {
      throw new Error(`The device agent for this target is missing: build it to ${file} first.`)
    }
  },
}

export default config
