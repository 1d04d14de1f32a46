// Builds the page, the back end and the simulated robot once before the suites run,
// so that tests spawn exactly what `npm start` runs.
import { execFileSync } from 'node:child_process'

export default function setup(): void {
  const opts = { stdio: 'inherit' as const, cwd: new URL('..', import.meta.url) }
  execFileSync(process.execPath, ['scripts/build-main.mjs'], opts)
  if (!process.env.TOOLBOX_SKIP_PAGE_BUILD) {
    // vitest sets NODE_ENV=test, which would make this a development build of the page.
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
      ...opts,
      env: { ...process.env, NODE_ENV: 'production' },
    })
  }
}
