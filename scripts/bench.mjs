// `npm run bench`: bundles the benchmark with the back end's own modules and runs it.
import { build } from 'esbuild'
import { mkdtempSync } from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'

const outfile = path.join(mkdtempSync(path.join(os.tmpdir(), 'toolbox-bench-')), 'bench.cjs')
await build({ entryPoints: ['scripts/bench/run.ts'], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile, logLevel: 'warning', external: ['electron', 'electron-updater', 'node-pty'] })
createRequire(import.meta.url)(outfile)
