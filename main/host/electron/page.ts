// Where the page comes from, and whether an address is that page. The sender
// check and the navigation guard both rest on isOwnPage.

/**
 * The built page is served from a scheme of its own (see page-scheme.ts), never from
 * file://: there 'self' in the page's content policy is the page's bundle, not the disk.
 */
export const PAGE_SCHEME = 'toolbox'
export const PAGE_HOST = 'page'
export const PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`

/** `root` is the folder of the built page, the only files the page scheme answers with. */
export type PageLocation = { kind: 'bundle'; root: string } | { kind: 'url'; url: string }

/** The built page, or the development server when one is given. */
export function pageLocation(root: string, devServerUrl: string | undefined): PageLocation {
  if (!devServerUrl) return { kind: 'bundle', root }
  const url = new URL(devServerUrl)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`development server address must be http or https: ${devServerUrl}`)
  }
  return { kind: 'url', url: url.href }
}

/** The address the main window loads. */
export function pageAddress(page: PageLocation): string {
  return page.kind === 'bundle' ? PAGE_URL : page.url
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
  const own = new URL(PAGE_URL)
  return url.protocol === own.protocol && url.host === own.host && url.pathname === own.pathname
}

/**
 * Whether the page may make a web request (http, https, ws, wss) to `address`:
 * only to the development server it came from, for its modules and live reload.
 */
export function isPageRequest(page: PageLocation, address: string): boolean {
  if (page.kind === 'bundle') return false
  try {
    return new URL(address).host === new URL(page.url).host
  } catch {
    return false
  }
}
