// End-to-end runs: the real browser host with the simulated robot in a sandbox of
// its own, and Debian's Chromium driven by playwright-core. Loopback only.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { writeSimSettings, type SimSettings } from '../../dev/device-sim/settings'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export interface Toolbox {
  url: string
  simDir: string
  browser: Browser
  /** Kills the simulated robot's long-connection agent, as a dropped link would end it. */
  killLongConnection(): Promise<number>
  /** Opens a page of the toolbox (one more window). */
  openPage(): Promise<Page>
  /** Console reports of the pages about something the content policy blocked. */
  policyViolations: string[]
  /** Ends the browser host, as a closed terminal or a crash would; the pages stay open. */
  stopHost(): Promise<void>
  /** Starts the browser host again on the same port (with a new token); `url` becomes its address. */
  startHostAgain(): Promise<string>
  stop(): Promise<void>
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(line)
      if (match) resolve(match[1])
    })
    child.once('exit', (code) => reject(new Error(`browser host ended early (code ${code})`)))
  })
}

/** Pids of simulated-robot agents of this sandbox whose command line holds `--cmd <command>`. */
export async function agentPids(simDir: string, command: string): Promise<number[]> {
  const pids: number[] = []
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const argv = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0')
      const env = (await readFile(`/proc/${entry}/environ`, 'utf8')).split('\0')
      const cmd = argv.indexOf('--cmd')
      if (argv.some((a) => a.endsWith('device-sim/cli.cjs')) && argv[cmd + 1] === command && env.includes(`TOOLBOX_SIM_DIR=${simDir}`)) {
        pids.push(Number(entry))
      }
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids
}

/** Ends the browser host and waits until it has gone; one that lingers is killed. */
async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill()
  const lingering = setTimeout(() => child.kill('SIGKILL'), 5_000)
  await gone
  clearTimeout(lingering)
}

/** Debian's Chromium (or CHROMIUM_PATH); as root it runs only without its sandbox. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
}

function spawnHost(simDir: string, env: NodeJS.ProcessEnv, args: string[] = []): ChildProcess {
  return spawn(process.execPath, [path.join(ROOT, 'dist/main/browser.cjs'), '--no-open', ...args], {
    env: { ...process.env, TOOLBOX_SIM_DIR: simDir, TOOLBOX_AGENT: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

/** Starts the toolbox against a fresh simulated robot; `settings` adjust the simulator, `env` the back end's environment (stand-ins on PATH, another agent). */
export async function startToolbox(settings: Partial<SimSettings> = {}, env: NodeJS.ProcessEnv = {}): Promise<Toolbox> {
  const simDir = await mkdtemp(path.join(os.tmpdir(), 'toolbox-e2e-'))
  writeSimSettings(simDir, { commandDelayMs: 0, loginDelayMs: 50, ...settings })
  let child = spawnHost(simDir, env)
  let browser: Browser | undefined
  // Whatever fails from here on, nothing that was started is left running.
  const stop = async (): Promise<void> => {
    try {
      await browser?.close()
    } finally {
      await endProcess(child)
      await rm(simDir, { recursive: true, force: true })
    }
  }
  try {
    const url = await waitForAddress(child)
    const launched = await launchChromium()
    browser = launched
    const policyViolations: string[] = []
    const toolbox: Toolbox = {
      url,
      simDir,
      browser: launched,
      policyViolations,
      async killLongConnection() {
        const pids = await agentPids(simDir, 'connect')
        for (const pid of pids) process.kill(pid, 'SIGKILL')
        return pids.length
      },
      async openPage() {
        const page = await launched.newPage({ viewport: { width: 1100, height: 720 } })
        page.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text())
        })
        await page.goto(toolbox.url)
        await page.waitForFunction(() => 'api' in window)
        return page
      },
      stopHost: () => endProcess(child),
      async startHostAgain() {
        await endProcess(child)
        child = spawnHost(simDir, env, ['--port', new URL(toolbox.url).port])
        toolbox.url = await waitForAddress(child)
        return toolbox.url
      },
      stop,
    }
    return toolbox
  } catch (error) {
    await stop()
    throw error
  }
}
