// The device agent as one file Node runs, executable itself (`TOOLBOX_AGENT` may name it).
import { build } from 'esbuild'
import { chmodSync } from 'node:fs'

export const DEVICE_AGENT_BUNDLE = 'dist/device-agent/cli.cjs'

export async function buildDeviceAgent(common) {
  await build({
    ...common,
    entryPoints: ['device-agent/cli.ts'],
    outfile: DEVICE_AGENT_BUNDLE,
    // ssh2's optional native helpers: the pure JavaScript and Node crypto paths serve.
    external: [...common.external, 'cpu-features', './crypto/build/Release/sshcrypto.node'],
    banner: { js: '#!/usr/bin/env node' },
  })
  chmodSync(new URL(`../${DEVICE_AGENT_BUNDLE}`, import.meta.url), 0o755)
}
