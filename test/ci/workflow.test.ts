// The CI workflows as GitHub would read them: a malformed one fails here, before it is pushed.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, expect, test } from 'vitest'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const WORKFLOWS = path.join(ROOT, '.github', 'workflows')
const VALIDATOR = path.join(ROOT, 'node_modules', '@action-validator', 'cli', 'cli.mjs')

function validate(file: string): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, [VALIDATOR, file], { encoding: 'utf8' })
  return { status: run.status, output: run.stdout + run.stderr }
}

const workflows = readdirSync(WORKFLOWS).filter((name) => /\.ya?ml$/.test(name))
const scratch = mkdtempSync(path.join(os.tmpdir(), 'workflow-check-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

test.each(workflows)('%s is a valid workflow', (name) => {
  const { status, output } = validate(path.join(WORKFLOWS, name))
  expect(output).toBe('')
  expect(status).toBe(0)
})

test('a job without its runner is refused, so the check above can fail', () => {
  const broken = path.join(scratch, 'broken.yml')
  writeFileSync(broken, readFileSync(path.join(WORKFLOWS, workflows[0]), 'utf8').replace(/\bruns-on:/, 'runs_on:'))
  const { status, output } = validate(broken)
  expect(status).toBe(1)
  expect(output).toContain('runs-on')
})
