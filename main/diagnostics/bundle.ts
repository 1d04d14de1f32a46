// Writes the diagnostics archive: one zip entry per file, streamed from disk through the
// redaction into the archive, so memory stays flat whatever the files weigh.
import fs from 'node:fs'
import { Readable, Transform } from 'node:stream'
import { ZipFile } from 'yazl'
import type { Redactor } from './redact'

export interface BundleEntry {
  /** The path inside the archive. */
  name: string
  /** A PC file to take the content from, or the content itself, made when the entry's turn comes (after every entry before it). */
  file?: string
  content?: string | (() => string)
}

export interface BundleOptions {
  redactor?: Redactor
  signal: AbortSignal
  /** The archive's bytes written so far. */
  onBytes(bytes: number): void
}

/** Writes `entries` into a new file `target` (never over an existing one); on failure or abort the partial file stays for the caller to remove. */
export function writeBundle(target: string, entries: readonly BundleEntry[], options: BundleOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new ZipFile()
    const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 })
    const sources = new Set<Readable>()
    let failed = false
    const fail = (err: Error): void => {
      if (failed) return
      failed = true
      for (const source of sources) source.destroy()
      out.destroy()
      reject(err)
    }
    if (options.signal.aborted) return fail(new Error('aborted'))
    options.signal.addEventListener('abort', () => fail(new Error('aborted')), { once: true })
    zip.on('error', fail)
    out.on('error', fail)
    out.on('close', () => {
      if (!failed) resolve()
    })
    let written = 0
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        written += chunk.length
        options.onBytes(written)
        done(null, chunk)
      },
    })
    zip.outputStream.pipe(counter).pipe(out)
    const { redactor } = options
    for (const entry of entries) {
      const name = redactor ? redactor.text(entry.name, entry.name) : entry.name
      zip.addReadStreamLazy(name, { mtime: new Date() }, (give) => {
        const content = typeof entry.content === 'function' ? entry.content() : entry.content
        const source = entry.file !== undefined ? fs.createReadStream(entry.file) : Readable.from([Buffer.from(content ?? '', 'utf8')])
        sources.add(source)
        source.on('error', fail)
        source.on('close', () => sources.delete(source))
        if (!redactor) return give(null, source)
        const redacting = redactor.stream(name)
        redacting.on('error', fail)
        give(null, source.pipe(redacting))
      })
    }
    zip.end()
  })
}
