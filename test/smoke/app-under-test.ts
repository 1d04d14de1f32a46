// The application a smoke run checks, in one of two forms: the packaged product on Windows or
// macOS, started with Playwright's Electron driver; or, where no Electron binary exists, the
// browser host with the device agent in Chromium. The smoke steps see only this interface.
import { execFile } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { FuseV1Options, FuseVersion, flipFuses } from '@electron/fuses'
import { _electron, type ElectronApplication, type Page } from 'playwright-core'
import { startToolbox } from '../e2e/harness'
import { AGENT_CLI } from '../device-agent/targets'
import { PAGE_HOST, PAGE_SCHEME } from '../../main/host/electron/page'

const ROOT = path.resolve(__dirname, '../..')
const run = promisify(execFile)

/** The origin of the page in the packaged app: its own privileged scheme. */
export const PACKAGED_PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`

export interface AppUnderTest {
  /** The main window's page, with `window.api` in place. */
  page: Page
  /** The origin the page must come from. */
  origin: string
  /** Where the app starts the device agent from. */
  agentPath: string
  /** How many device agents of this app are alive. */
  runningAgents(): Promise<number>
  /** Ends the app the way its user would; resolves once its process has exited. */
  quit(): Promise<void>
  /** Removes whatever the run left behind, whether or not it quit. */
  dispose(): Promise<void>
}

/** The browser host with the device agent (TOOLBOX_AGENT) and Chromium; this run's agents are told apart by their known-hosts file. */
export async function launchBrowserHostForm(): Promise<AppUnderTest> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'smoke-browser-host-'))
  const knownHosts = path.join(work, 'known_hosts')
  const toolbox = await startToolbox({}, { TOOLBOX_AGENT: AGENT_CLI, TOOLBOX_KNOWN_HOSTS: knownHosts })
  try {
    const page = await toolbox.openPage()
    return {
      page,
      origin: new URL(toolbox.url).origin,
      agentPath: AGENT_CLI,
      runningAgents: async () => linuxAgents(AGENT_CLI, `TOOLBOX_KNOWN_HOSTS=${knownHosts}`),
      quit: () => toolbox.stopHost(),
      dispose: async () => {
        await toolbox.stop()
        rmSync(work, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await toolbox.stop()
    throw error
  }
}

/** Processes running `script` whose environment holds `entry` (the host has the entry too, but runs another script). */
function linuxAgents(script: string, entry: string): number {
  let count = 0
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      if (argv.includes(script) && readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry)) count++
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return count
}

interface UnpackedApp {
  /** What electron-builder left unpacked in release/: a folder (Windows) or an .app bundle (macOS). */
  bundle: string
  executable: string
  agent: string
}

/** The unpacked app of `npm run dist` for this machine, relative to `bundle` once copied. */
function unpackedApp(bundle: string, productName: string): UnpackedApp {
  if (process.platform === 'win32') {
    return { bundle, executable: path.join(bundle, `${productName}.exe`), agent: path.join(bundle, 'resources', 'python-cli', 'python-cli.exe') }
  }
  return {
    bundle,
    executable: path.join(bundle, 'Contents', 'MacOS', productName),
    agent: path.join(bundle, 'Contents', 'Resources', 'python-cli', 'python-cli'),
  }
}

function releaseBundle(productName: string): string {
  const release = path.join(ROOT, 'release')
  if (process.platform === 'win32') return path.join(release, 'win-unpacked')
  if (process.platform === 'darwin') return path.join(release, process.arch === 'arm64' ? 'mac-arm64' : 'mac', `${productName}.app`)
  throw new Error(`no packaged form of the toolbox for ${process.platform}`)
}

/**
 * Device agents started from `agent`, by the system's own process list. Windows lists only
 * image names; macOS's ps may show the path through /private and with its Chinese escaped, so
 * the agent is known there by its plain-ASCII parts: this run's folder and the agent's place.
 */
async function processesOf(agent: string, runFolder: string): Promise<number> {
  const name = path.basename(agent)
  if (process.platform === 'win32') {
    const { stdout } = await run('tasklist', ['/FI', `IMAGENAME eq ${name}`, '/FO', 'CSV', '/NH'])
    return stdout.split(/\r?\n/).filter((line) => line.startsWith(`"${name}"`)).length
  }
  const place = `/${path.basename(path.dirname(agent))}/${name}`
  const { stdout } = await run('ps', ['-axo', 'args='])
  return stdout.split('\n').filter((line) => line.includes(`/${runFolder}/`) && line.split(' ')[0].endsWith(place)).length
}

/**
 * The product of `npm run dist`, started from a copy in which Node's inspector fuse is on:
 * Playwright's driver attaches through it, and the shipped build may have it off. Everything
 * else (the asar, the other fuses, the agent beside it) is the build as shipped.
 */
export async function launchPackagedForm(): Promise<AppUnderTest> {
  const { productName } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { productName: string }
  const built = releaseBundle(productName)
  if (!existsSync(built)) throw new Error(`no packaged app at ${built}: run npm run dist first`)
  const work = mkdtempSync(path.join(os.tmpdir(), 'smoke-packaged-'))
  const app = unpackedApp(path.join(work, path.basename(built)), productName)
  let electronApp: ElectronApplication | undefined
  const dispose = async (): Promise<void> => {
    await electronApp?.close().catch(() => undefined)
    rmSync(work, { recursive: true, force: true })
  }
  try {
    cpSync(built, app.bundle, { recursive: true, verbatimSymlinks: true })
    await flipFuses(process.platform === 'darwin' ? app.bundle : app.executable, {
      version: FuseVersion.V1,
      resetAdHocDarwinSignature: process.platform === 'darwin',
      [FuseV1Options.EnableNodeCliInspectArguments]: true,
    })
    electronApp = await _electron.launch({ executablePath: app.executable, args: [], timeout: 60_000 })
    const launched = electronApp
    const page = await launched.firstWindow()
    await page.waitForFunction(() => 'api' in window)
    return {
      page,
      origin: PACKAGED_PAGE_ORIGIN,
      agentPath: app.agent,
      runningAgents: () => processesOf(app.agent, path.basename(work)),
      quit: () => launched.close(),
      dispose,
    }
  } catch (error) {
    await dispose()
    throw error
  }
}
