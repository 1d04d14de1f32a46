// Bundles the back end, the Electron preload, the simulated robot and the device agent with esbuild.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { buildDeviceAgent } from './build-device-agent.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  external: ['electron', 'electron-updater', 'node-pty'],
}

await Promise.all([
  build({ ...common, entryPoints: ['main/electron-main.ts'], outfile: 'dist/main/electron.cjs' }),
  build({ ...common, entryPoints: ['main/browser-main.ts'], outfile: 'dist/main/browser.cjs' }),
  build({ ...common, entryPoints: ['page-api/preload.ts'], outfile: 'dist/main/preload.cjs' }),
  build({ ...common, entryPoints: ['dev/device-sim/cli.ts'], outfile: 'dist/device-sim/cli.cjs' }),
  buildDeviceAgent(common),
  // The browser host's stand-in for the preload: a plain script for the page.
  build({
    ...common,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    entryPoints: ['page-api/ws-bridge.ts'],
    outfile: 'dist/main/ws-bridge.js',
  }),
])
