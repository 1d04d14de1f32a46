// The device agent as one file Node runs, executable itself (`TOOLBOX_AGENT` may name it).
import { build } from 'esbuild'
import { chmodSync } from 'node:fs'

export const DEVICE_AGENT_BUNDLE = 'dist/device-agent/cli.cjs'

// ssh2's optional native helpers are left out: ssh2 catches their absence and uses Node's crypto.
// Bundled as a module that throws, so nothing is loaded from disk at run time (which a
// standalone executable could not do, and would warn about on standard error).
const withoutNativeHelpers = {
  name: 'without-native-helpers',
  setup(b) {
    b.onResolve({ filter: /^cpu-features$|sshcrypto\.node$/ }, (args) => ({ path: args.path, namespace: 'absent' }))
    b.onLoad({ filter: /.*/, namespace: 'absent' }, () => ({ contents: 'throw new Error("not bundled")', loader: 'js' }))
  },
}

export async function buildDeviceAgent(common) {
  await build({
    ...common,
    entryPoints: ['device-agent/cli.ts'],
    outfile: DEVICE_AGENT_BUNDLE,
    plugins: [withoutNativeHelpers],
    banner: { js: '#!/usr/bin/env node' },
  })
  chmodSync(new URL(`../${DEVICE_AGENT_BUNDLE}`, import.meta.url), 0o755)
}
