// Web addresses the toolbox hands to the desktop's browser: links in the terminal, the
// log or a page. Only http and https, and of a sane length: anything else (a file, a
// script, a program's own scheme) could make the desktop do more than show a page.
import { spawn } from 'node:child_process'
import { ArgumentError } from './validate'

export const MAX_EXTERNAL_ADDRESS_LENGTH = 2_048
export const NOT_WEB_ADDRESS_TEXT = '只能打开 http 或 https 网址'

/** The address as the URL parser writes it, when it is a web address the desktop may open; else undefined. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_EXTERNAL_ADDRESS_LENGTH) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  return url.href.length <= MAX_EXTERNAL_ADDRESS_LENGTH ? url.href : undefined
}

/** As `webAddress`, for a page's request: anything else is refused with an error. */
export function checkedWebAddress(value: unknown): string {
  const address = webAddress(value)
  if (!address) throw new ArgumentError(NOT_WEB_ADDRESS_TEXT)
  return address
}

/**
 * The desktop's own opener and its arguments: the engineer's default browser, in the
 * engineer's own profile. Never a shell: on Windows `start` is one of cmd's own commands,
 * so the URL handler that `start` itself uses is called directly.
 */
export function desktopOpener(platform: NodeJS.Platform, address: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [address]]
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', address]]
  return ['xdg-open', [address]]
}

/** Opens a checked web address with the desktop's opener; completes once the opener has started. */
export function openWithDesktop(platform: NodeJS.Platform, address: string): Promise<void> {
  const [command, args] = desktopOpener(platform, address)
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}
