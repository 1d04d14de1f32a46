// Opens the page in an app-mode window of the Chromium, Chrome or Edge it finds.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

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

/** Starts the browser with a profile of its own, so it is a fresh instance that ends with its window. */
export function openAppWindow(browser: string, url: string): ChildProcess {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'deploy-toolbox-profile-'))
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check']
  // Chromium refuses to run as root without this; never pass it otherwise.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return spawn(browser, args, { stdio: 'ignore' })
}
