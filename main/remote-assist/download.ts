// The maker's package manifest and the download of this platform's installer package: streamed
// into a fresh folder, its digest checked from the file on disk before anyone may run it.
import { createHash } from 'node:crypto'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'
import type { RustdeskUpdateCheck } from '../../page-api/contract'
import { RUSTDESK_BASE_URL } from '../../build-settings'
import { queryCli } from './client'
import { hasBatchSpecialCharacter, windowsTempBase } from './elevated'
import { createStagingFolder } from './staging'
import { compareVersions } from './status'
import { pathFor, type System } from './system'

export const RUSTDESK_MANIFEST_URL = `${RUSTDESK_BASE_URL}manifest.json`

export interface Manifest {
  version: string
  /** platform key → package file, relative to the download base */
  files: Record<string, string>
  /** platform key → SHA-256 of that package, hexadecimal */
  sha256: Record<string, string>
}

export type ProgressReceiver = (percent: number) => void

const MANIFEST_LIMIT_MS = 15_000
const DOWNLOAD_LIMIT_MS = 600_000
const DOWNLOAD_ATTEMPTS = 2

export function platformKey(sys: Pick<System, 'platform' | 'arch'>): string {
  if (sys.platform === 'win32') return 'win-x64'
  return sys.arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64'
}

/** Where downloads go: ProgramData on Windows, the system's temporary folder elsewhere. */
export function downloadTempBase(sys: Pick<System, 'platform' | 'env' | 'tmpdir'>): string {
  return sys.platform === 'win32' ? windowsTempBase(sys) : sys.tmpdir
}

/** A failure's message, with the network cause that fetch keeps apart. */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : ''
  return `${error.message}${cause}`
}

/** "kind: message" of a failed download attempt. */
function describeAttempt(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${describeFailure(error)}` : String(error)
}

/** An answer outside 200–299; its text is the whole description. */
class HttpStatusError extends Error {}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299
}

function textEntry(table: unknown, key: string): string | undefined {
  if (typeof table !== 'object' || table === null) return undefined
  const value = (table as Record<string, unknown>)[key]
  return typeof value === 'string' && value !== '' ? value : undefined
}

export async function fetchManifest(sys: System): Promise<Manifest> {
  let body: string
  try {
    const response = await sys.http(RUSTDESK_MANIFEST_URL, MANIFEST_LIMIT_MS)
    if (!isSuccess(response.status)) {
      await response.body?.cancel().catch(() => undefined)
      throw new HttpStatusError(`获取 manifest 失败: HTTP ${response.status}`)
    }
    body = await response.text()
  } catch (error) {
    throw error instanceof HttpStatusError ? error : new Error(describeFailure(error))
  }
  const data: unknown = JSON.parse(body)
  const key = platformKey(sys)
  const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
  const version = textEntry(fields, 'version')
  const file = textEntry(fields.files, key)
  const digest = textEntry(fields.sha256, key)
  if (version === undefined || file === undefined || digest === undefined) {
    throw new Error(`manifest 缺少 ${key} 的安装包条目`)
  }
  return { version, files: { [key]: file }, sha256: { [key]: digest } }
}

function unusableName(text: string): Error {
  return new Error(`manifest 中的安装包文件名不可用: ${JSON.stringify(text)}`)
}

/**
 * The local name of a package: the entry's last path component. It ends up in an elevated
 * batch line, so anything the interpreter or the file system would act on is refused.
 */
export function packageFileName(entry: string): string {
  const name = entry.slice(entry.lastIndexOf('/') + 1)
  if (name === '' || name === '.' || name === '..' || hasBatchSpecialCharacter(name) || /[\\:*?]/.test(name)) {
    throw unusableName(name)
  }
  return name
}

/**
 * The address of a package entry. The entry is a plain relative path: one that could climb out
 * of the download base, or name another host or scheme, is refused, and so is any address that
 * the URL rules still resolve outside it (such as an escaped "..").
 */
export function packageAddress(entry: string): string {
  const segments = entry.split('/')
  const climbs = segments.some((segment) => segment === '.' || segment === '..')
  if (entry.includes('\\') || entry.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(entry) || climbs) throw unusableName(entry)
  const address = new URL(entry, RUSTDESK_BASE_URL).href
  if (!address.startsWith(RUSTDESK_BASE_URL)) throw unusableName(entry)
  return address
}

async function fileDigest(sys: System, file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(sys.files.createReadStream(file), hash)
  return hash.digest('hex')
}

/** The file on disk must have the manifest's SHA-256 (hexadecimal, either case). */
export async function checkPackageDigest(sys: System, file: string, expected: string): Promise<void> {
  const wanted = expected.toLowerCase()
  const actual = await fileDigest(sys, file)
  if (actual !== wanted) throw new Error(`安装包 SHA-256 与 manifest 不符（期望 ${wanted}，实际 ${actual}）`)
}

/** This platform's package digest in the manifest. */
export function packageDigest(sys: Pick<System, 'platform' | 'arch'>, manifest: Manifest): string {
  return manifest.sha256[platformKey(sys)] ?? ''
}

async function downloadTo(sys: System, url: string, target: string, onProgress: ProgressReceiver | undefined): Promise<void> {
  const response = await sys.http(url, DOWNLOAD_LIMIT_MS)
  if (!isSuccess(response.status) || !response.body) {
    await response.body?.cancel().catch(() => undefined)
    throw new HttpStatusError(`下载失败: HTTP ${response.status}`)
  }
  const total = Number(response.headers.get('content-length') ?? 0) || 0
  let received = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length
      if (onProgress && total > 0) onProgress(Math.floor((received * 100) / total))
      done(null, chunk)
    },
  })
  const body = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>)
  await pipeline(body, counter, sys.files.createWriteStream(target))
}

/** Downloads this platform's package (two attempts) and answers the path of the checked file. */
export async function downloadPackage(sys: System, manifest: Manifest, onProgress?: ProgressReceiver): Promise<string> {
  const key = platformKey(sys)
  const entry = manifest.files[key] ?? ''
  const name = packageFileName(entry)
  const url = packageAddress(entry)
  const expected = packageDigest(sys, manifest)
  const p = pathFor(sys)
  const base = downloadTempBase(sys)
  let lastFailure: unknown
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    // A folder that cannot be restricted stops the download at once, without a second attempt.
    const folder = await createStagingFolder(sys, base, 'toolbox-rustdesk-')
    try {
      const target = p.join(folder, name)
      await downloadTo(sys, url, target, onProgress)
      await checkPackageDigest(sys, target, expected)
      return target
    } catch (error) {
      lastFailure = error
      await sys.files.remove(folder).catch(() => undefined)
    }
  }
  throw new Error(`下载失败（已重试）: ${describeAttempt(lastFailure)}`)
}

export async function checkRustdeskUpdate(sys: System): Promise<RustdeskUpdateCheck> {
  const manifest = await fetchManifest(sys)
  const current = await queryCli(sys, ['--version'])
  const updateAvailable = current !== undefined && current !== '' && compareVersions(current, manifest.version) === -1
  return { latest: manifest.version, current, updateAvailable }
}
