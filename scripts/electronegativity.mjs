// Runs Electronegativity over the back end, the page API and the page, and prints its
// findings as JSON: [{ check, file, code }], `code` being the first line of what was flagged.
// Offline: the scanner would fetch translations and Electron's release list; both are
// refused here, and the release check is left out (the Electron version is kept current
// through npm instead).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import Module, { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)

const loadModule = Module._load
Module._load = function (request, ...rest) {
  if (request === 'got') return () => Promise.reject(new Error('no network for the scanner'))
  return loadModule.call(this, request, ...rest)
}

const SCANNED = ['main', 'page-api', 'renderer']
const EXCLUDED = ['AvailableSecurityFixesGlobalCheck']
const root = fileURLToPath(new URL('..', import.meta.url))

/** The scanner reads no .vue files, so each component's script blocks are scanned as a .ts file beside it. */
function copyForScan(from, to) {
  cpSync(from, to, { recursive: true, filter: (source) => !source.endsWith('.vue') })
  for (const file of readdirSync(from, { recursive: true })) {
    if (!file.endsWith('.vue')) continue
    const text = readFileSync(path.join(from, file), 'utf8')
    const blocks = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1])
    if (blocks.length > 0) writeFileSync(path.join(to, `${file}.ts`), blocks.join('\n'))
  }
}

async function main() {
  // The scanner talks on standard output; only the findings go there.
  const print = console.log
  console.log = console.error
  const run = require('@doyensec/electronegativity')
  const copy = mkdtempSync(path.join(os.tmpdir(), 'electronegativity-'))
  try {
    for (const folder of SCANNED) copyForScan(path.join(root, folder), path.join(copy, folder))
    const result = await run({
      input: copy,
      isRelative: true,
      excludeFromScan: EXCLUDED,
      electronVersionOverride: require('electron/package.json').version,
    })
    const unread = result.errors.filter((error) => !error.tolerable)
    if (unread.length > 0) throw new Error(`could not read: ${unread.map((e) => `${e.file}: ${e.message}`).join('; ')}`)
    const findings = result.issues.map((issue) => {
      const file = issue.file === 'N/A' ? '' : issue.file.replace(/\\/g, '/')
      const line = () => (file ? readFileSync(path.join(copy, file), 'utf8').split('\n')[issue.location.line - 1] : '')
      // What was flagged (the policy text, the call), else the flagged line.
      const code = (typeof issue.sample === 'string' ? issue.sample : line()).split('\n')[0].trim()
      return { check: issue.id, file, code }
    })
    print(JSON.stringify(findings, null, 2))
  } finally {
    rmSync(copy, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
