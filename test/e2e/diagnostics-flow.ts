// The diagnostics export as the engineer runs it on the device information screen, and what the
// tests look for in the bundle; shared by the runs against the simulated robot and over SSH.
import { execFileSync, spawnSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, readdirSync, writeSync } from 'node:fs'
import crypto from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import type { StandInChooser } from './stand-in-chooser'

export interface ManifestPart {
  part: string
  from: string
  files: string[]
  ms: number
  status: 'ok' | 'failed'
  error?: string
  cuts?: { file: string; size: number; kept: number; unit: string }[]
}

export interface Unpacked {
  dir: string
  parts: ManifestPart[]
  read(rel: string): Buffer
  part(name: string): ManifestPart
}

/** Presses the button with the folder question answered by `folder` and waits for the outcome's text. */
export async function exportFromPage(page: Page, chooser: StandInChooser, folder: string | undefined): Promise<void> {
  await chooser.answer(folder)
  await page.click('.diagnostics-button')
  await page.locator('.diagnostics-button:not([disabled])').waitFor({ timeout: 60_000 })
}

/** The one bundle in `folder`, checked with `unzip -t` and unpacked beside it. */
export function unpackOnly(folder: string): Unpacked & { zip: string } {
  const names = readdirSync(folder)
  if (names.length !== 1) throw new Error(`expected one bundle in ${folder}, found ${names.join(', ')}`)
  const zip = path.join(folder, names[0])
  execFileSync('unzip', ['-t', '-q', zip])
  const dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-unpacked-'))
  execFileSync('unzip', ['-q', zip, '-d', dir])
  const parts = (JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { parts: ManifestPart[] }).parts
  return {
    zip,
    dir,
    parts,
    read: (rel) => readFileSync(path.join(dir, rel)),
    part: (name) => {
      const found = parts.find((p) => p.part === name)
      if (!found) throw new Error(`no part ${name}`)
      return found
    },
  }
}

/** Files below `dir` that hold `secret` anywhere. */
export function filesHolding(dir: string, secret: string): string[] {
  const found = spawnSync('grep', ['-r', '-l', '-F', '--', secret, dir], { encoding: 'utf8' })
  return found.stdout.split('\n').filter(Boolean)
}

/** A log of `size` bytes that costs only its tail on disk: a hole, then `tail` random bytes. Answers the tail. */
export function sparseLog(file: string, size: number, tail: number): Buffer {
  const end = crypto.randomBytes(tail)
  const fd = openSync(file, 'w')
  writeSync(fd, end, 0, tail, size - tail)
  closeSync(fd)
  return end
}

export const NAME_PATTERN = (who: string) => new RegExp(`^diagnostics-${who}-\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}\\.zip$`)
