// The application a smoke run checks, in one of two forms: the packaged product on Windows or
// macOS, started with Playwright's Electron driver; or, where no Electron binary exists, the
// browser host with the device agent in Chromium. The smoke steps see only this interface.
import { execFile, spawn } from 'node:child_process'
import { once } from 'node:events'
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type Page } from 'playwright-core'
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

/** The asar archive of the built product: what electron-builder packed. */
export function packedArchive(): string {
  const { productName } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { productName: string }
  const bundle = releaseBundle(productName)
  return process.platform === 'darwin' ? path.join(bundle, 'Contents', 'Resources', 'app.asar') : path.join(bundle, 'resources', 'app.asar')
}

/** The address Chromium prints once its DevTools endpoint listens, from a process's standard error. */
function devToolsAddress(child: ReturnType<typeof spawn>, limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`no DevTools address within ${limitMs} ms:\n${seen}`)), limitMs)
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const address = /DevTools listening on (ws:\/\/\S+)/.exec(seen)?.[1]
      if (address) {
        clearTimeout(timer)
        resolve(address)
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the app ended (${code}) before it listened:\n${seen}`))
    })
  })
}

/**
 * The product of `npm run dist` exactly as built: not one byte changed, so a macOS build runs
 * with the signature it ships with. Playwright reaches the window through Chromium's DevTools
 * endpoint, which needs no fuse; the copy only gives this run a folder of its own.
 */
export async function launchPackagedForm(): Promise<AppUnderTest> {
  const { productName } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { productName: string }
  const built = releaseBundle(productName)
  if (!existsSync(built)) throw new Error(`no packaged app at ${built}: run npm run dist first`)
  const work = mkdtempSync(path.join(os.tmpdir(), 'smoke-packaged-'))
  const app = unpackedApp(path.join(work, path.basename(built)), productName)
  let child: ReturnType<typeof spawn> | undefined
  let browser: Browser | undefined
  const exited = (): Promise<unknown> => (child && child.exitCode === null && child.signalCode === null ? once(child, 'exit') : Promise.resolve())
  const dispose = async (): Promise<void> => {
    await browser?.close().catch(() => undefined)
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill()
      await exited()
    }
    rmSync(work, { recursive: true, force: true })
  }
  try {
    cpSync(built, app.bundle, { recursive: true, verbatimSymlinks: true })
    child = spawn(app.executable, ['--remote-debugging-port=0'], { stdio: ['ignore', 'ignore', 'pipe'] })
    browser = await chromium.connectOverCDP(await devToolsAddress(child, 60_000))
    const context = browser.contexts()[0]
    const page = context.pages()[0] ?? (await context.waitForEvent('page'))
    await page.waitForFunction(() => 'api' in window)
    return {
      page,
      origin: PACKAGED_PAGE_ORIGIN,
      agentPath: app.agent,
      runningAgents: () => processesOf(app.agent, path.basename(work)),
      // As its user quits it: Windows ends the app with its last window; macOS keeps it running
      // then, and ends it on the quit request the system sends (a termination signal here).
      quit: async () => {
        if (process.platform === 'darwin') child?.kill('SIGTERM')
        else await page.close()
        await exited()
      },
      dispose,
    }
  } catch (error) {
    await dispose()
    throw error
  }
}
