// Where the page comes from, and whether an address is that page. The sender
// check and the navigation guard both rest on isOwnPage.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type PageLocation = { kind: 'file'; file: string } | { kind: 'url'; url: string }

/** The built page, or the development server when one is given. */
export function pageLocation(file: string, devServerUrl: string | undefined): PageLocation {
  if (!devServerUrl) return { kind: 'file', file: path.resolve(file) }
  const url = new URL(devServerUrl)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`development server address must be http or https: ${devServerUrl}`)
  }
  return { kind: 'url', url: url.href }
}

/** True when `address` shows our page; hash routes and queries do not matter. */
export function isOwnPage(page: PageLocation, address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (page.kind === 'url') return url.origin === new URL(page.url).origin
  if (url.protocol !== 'file:') return false
  try {
    // Compare paths, not URL texts: the install folder may hold spaces or
    // Chinese characters, which Chromium and Node may escape differently.
    return samePath(fileURLToPath(url), page.file)
  } catch {
    return false
  }
}

/**
 * Whether the page may make a web request (http, https, ws, wss) to `address`:
 * only to the development server it came from, for its modules and live reload.
 */
export function isPageRequest(page: PageLocation, address: string): boolean {
  if (page.kind === 'file') return false
  try {
    return new URL(address).host === new URL(page.url).host
  } catch {
    return false
  }
}

function samePath(a: string, b: string): boolean {
  const [x, y] = [path.resolve(a), path.resolve(b)]
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y
}
