// Builds the page, the back end and the simulated robot once before the suites run,
// so that tests spawn exactly what `npm start` runs. Every suite, and every toolbox it starts,
// keeps its configuration files (the recent robots) in a folder of this run, never the user's.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export default function setup(): () => void {
  const configHome = mkdtempSync(path.join(os.tmpdir(), 'toolbox-test-config-'))
  process.env.XDG_CONFIG_HOME = configHome
  const opts = { stdio: 'inherit' as const, cwd: new URL('..', import.meta.url) }
  execFileSync(process.execPath, ['scripts/build-main.mjs'], opts)
  if (!process.env.TOOLBOX_SKIP_PAGE_BUILD) {
    // vitest sets NODE_ENV=test, which would make this a development build of the page.
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
      ...opts,
      env: { ...process.env, NODE_ENV: 'production' },
    })
  }
  return () => rmSync(configHome, { recursive: true, force: true })
}
