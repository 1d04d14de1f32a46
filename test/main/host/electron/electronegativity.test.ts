// Electronegativity over the back end, the page API and the page: every finding is one
// that has been reviewed (electronegativity-reviewed.json says why it stands), and a
// reviewed finding that has gone is taken out of that file.
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect, test } from 'vitest'

interface Finding {
  check: string
  file: string
  code: string
}

const key = ({ check, file, code }: Finding) => `${check} ${file}: ${code}`

test('Electronegativity finds nothing beyond the reviewed findings', async () => {
  const script = fileURLToPath(new URL('../../../../scripts/electronegativity.mjs', import.meta.url))
  const { stdout } = await promisify(execFile)(process.execPath, [script], { timeout: 60_000 })
  const found = (JSON.parse(stdout) as Finding[]).map(key).sort()
  const reviewed = JSON.parse(readFileSync(new URL('../../../electron/electronegativity-reviewed.json', import.meta.url), 'utf8')) as Array<
    Finding & { reason: string }
  >
  for (const entry of reviewed) expect(entry.reason.length, key(entry)).toBeGreaterThan(0)
  expect(found).toEqual(reviewed.map(key).sort())
}, 60_000)
