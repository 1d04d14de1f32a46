// The CI workflows as GitHub would read them: a malformed one fails here, before it is pushed.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, test } from 'vitest'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const WORKFLOWS = path.join(ROOT, '.github', 'workflows')
/**
 * The script is run with the current Node directly, which needs neither a shell nor the package
 * manager's launcher.
 */
const VALIDATOR = path.join(ROOT, 'node_modules', '@action-validator', 'cli', 'cli.mjs')

function validate(file: string): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, [VALIDATOR, file], { encoding: 'utf8' })
  return { status: run.status, output: run.stdout + run.stderr }
}

/**
 * Read while the module loads, because test.each needs the names before any test runs.
 */
const workflows = readdirSync(WORKFLOWS).filter((name) => /\.ya?ml$/.test(name))
const scratch = mkdtempSync(path.join(os.tmpdir(), 'workflow-check-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

test.each(workflows)('%s is a valid workflow', (name) => {
  const { status, output } = validate(path.join(WORKFLOWS, name))
  // Output is compared before the status so that a failure shows the validator's own message.
  expect(output).toBe('')
  expect(status).toBe(0)
})

test('a job without its runner is refused, so the check above can fail', () => {
  const broken = path.join(scratch, 'broken.yml')
  // Without a g flag the pattern renames the first runs-on: alone; one job lacking its runner is
  // enough for a refusal.
  writeFileSync(broken, readFileSync(path.join(WORKFLOWS, workflows[0]), 'utf8').replace(/\bruns-on:/, 'runs_on:'))
  const { status, output } = validate(broken)
  expect(status).toBe(1)
  expect(output).toContain('runs-on')
})

describe('the CI workflow of the product', () => {
  const text = readFileSync(path.join(WORKFLOWS, 'ci.yml'), 'utf8')
  // Captures the text between with: and if-no-files-found for each upload step, in file order. The
  // paths must therefore stand before that key, or they fall outside the capture.
  const uploads = [...text.matchAll(/uses: actions\/upload-artifact@v\d+\n\s+with:\n([\s\S]*?)if-no-files-found/g)].map(([, body]) => body)

  test('keeps what an update feed needs beside each installer', () => {
    // The count guards the loop below, which would pass without checking anything if the pattern
    // matched no step.
    expect(uploads).toHaveLength(2)
    for (const body of uploads) for (const feed of ['release/latest*.yml', 'release/*.blockmap']) expect(body).toContain(feed)
    // Refers to the second upload by position, so reordering the steps in the workflow breaks this
    // line.
    expect(uploads[1]).toContain('release/*.zip')
  })

  test("compares a signed build's certificate with publisherName, and marks unsigned builds as test builds", () => {
    // The pattern spans lines and fixes the order: the SIGNED condition, the signature query,
    // app-update.yml, then publisherName.
    expect(text).toMatch(/if: env\.SIGNED == 'true'[\s\S]*Get-AuthenticodeSignature[\s\S]*app-update\.yml[\s\S]*publisherName/)
    // At most one line may stand between unset and export, and the pair must occur exactly twice.
    expect(text.match(/unset CSC_LINK[^\n]*\n(?:[^\n]*\n)?\s*export TOOLBOX_UNSIGNED_TEST_BUILD=1/g)).toHaveLength(2)
  })

  test('runs Linux on a Node that is still maintained', () => {
    expect(text).toContain('image: node:22-bookworm')
  })
})
