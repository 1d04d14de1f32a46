// Opens the page in an app-mode window of the Chromium, Chrome or Edge it finds.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { terminate } from '../../agent/processes'

function candidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]
  }
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[]
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ])
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  return names.flatMap((name) => dirs.map((dir) => path.join(dir, name)))
}

export function findBrowser(platform = process.platform, env = process.env): string | undefined {
  return candidates(platform, env).find((file) => existsSync(file))
}

export const PROFILE_PREFIX = 'deploy-toolbox-profile-'

/** A page that only sends the window on to the page address; it lives in the window's own folder. */
function launchPage(address: string): string {
  return `<!doctype html><meta charset="utf-8"><script>location.replace(${JSON.stringify(address)})</script>\n`
}

/**
 * An app-mode window with a profile of its own, so it is a fresh instance that ends with
 * its window. Every process's command line and environment can be read by other local
 * accounts, so the address (with its launch code) reaches the browser through a launch
 * page in the profile folder, which only this account can read.
 */
export class AppWindow {
  readonly process: ChildProcess
  readonly profile: string
  private removal: Promise<void> | undefined

  constructor(browser: string, address: string) {
    // mkdtemp makes the folder readable by this account only.
    this.profile = mkdtempSync(path.join(os.tmpdir(), PROFILE_PREFIX))
    const launchFile = path.join(this.profile, 'launch.html')
    writeFileSync(launchFile, launchPage(address), { mode: 0o600 })
    const args = [
      `--app=${pathToFileURL(launchFile).href}`,
      `--user-data-dir=${this.profile}`,
      '--no-first-run',
      '--no-default-browser-check',
    ]
    // Chromium refuses to run as root without this; never pass it otherwise.
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    this.process = spawn(browser, args, { stdio: 'ignore' })
    this.process.once('exit', () => void this.removeProfile())
    this.process.once('error', () => void this.removeProfile())
  }

  /** Ends the window, if still open, and removes its profile. */
  async close(): Promise<void> {
    await terminate(this.process)
    await this.removeProfile()
  }

  private removeProfile(): Promise<void> {
    // The browser's helpers may still write for a moment after it has gone.
    this.removal ??= rm(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => {})
    return this.removal
  }
}
