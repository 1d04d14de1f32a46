// The browser host as `npm start` builds it, with a bench agent of its own, and Chromium to
// drive its page: what the benches that measure the page in Chromium share.
import { execFileSync, spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { createInterface } from 'node:readline'
import type { Browser } from 'playwright-core'

export const root = process.cwd()
// Loaded from the project at run time: the bench bundle is not built with it.
const { chromium } = createRequire(path.join(root, 'package.json'))('playwright-core') as typeof import('playwright-core')

/** Builds the page and the back end as `npm start` does, so that what is measured is what runs now. */
export function buildToolbox(): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  execFileSync(process.execPath, ['scripts/build-main.mjs'], { stdio: 'inherit' })
}

/** Starts the browser host with `agent` (a script of scripts/bench) as its device agent. */
export function startHost(agent: string, env: NodeJS.ProcessEnv = {}): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(root, 'dist/main/browser.cjs'), '--no-open'], {
    env: { ...process.env, TOOLBOX_AGENT: path.join(root, 'scripts/bench', agent), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(line)
      if (match) resolve({ url: match[1], stop: () => child.kill() })
    })
    child.once('exit', (code) => reject(new Error(`browser host ended (code ${code})`)))
  })
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
}

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
