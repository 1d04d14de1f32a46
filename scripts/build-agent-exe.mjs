// The device agent as a standalone executable (Node's single executable applications), so a
// packaged toolbox never needs Electron's run-as-Node fuse: the bundle is injected into a copy of
// this Node binary and placed in device-agent/dist/<os>-<arch>/, from where the product build
// copies it into python-cli/ of the resources folder, where the packaged toolbox looks for it.
//   node scripts/build-agent-exe.mjs          (after npm run build)
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEVICE_AGENT_BUNDLE } from './build-device-agent.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const name = process.platform === 'win32' ? 'python-cli.exe' : 'python-cli'
// electron-builder's names for the platform, as the product build's configuration expects them.
const os = { win32: 'win', darwin: 'mac' }[process.platform] ?? process.platform
export const AGENT_EXE = path.join(root, 'device-agent', 'dist', `${os}-${process.arch}`, name)

const work = path.join(root, 'dist', 'device-agent', 'sea')
fs.mkdirSync(work, { recursive: true })
fs.mkdirSync(path.dirname(AGENT_EXE), { recursive: true })
const blob = path.join(work, 'agent.blob')
const config = path.join(work, 'sea-config.json')
// The bundle rides along as an asset too: a split transfer's worker threads run it from there,
// as the executable has no script file of its own (device-agent/ranges.ts).
const bundle = path.join(root, DEVICE_AGENT_BUNDLE)
fs.writeFileSync(config, JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, assets: { 'device-agent.cjs': bundle } }))
execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'inherit' })

// Written beside the target and renamed, so a running agent is never overwritten in place.
const temp = `${AGENT_EXE}.tmp-${process.pid}`
fs.copyFileSync(process.execPath, temp)
fs.chmodSync(temp, 0o755)
if (process.platform === 'darwin') execFileSync('codesign', ['--remove-signature', temp])
const postject = path.join(root, 'node_modules', 'postject', 'dist', 'cli.js')
execFileSync(process.execPath, [
  postject, temp, 'NODE_SEA_BLOB', blob,
  '--sentinel-fuse', 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2',
  ...(process.platform === 'darwin' ? ['--macho-segment-name', 'NODE_SEA'] : []),
], { stdio: 'inherit' })
if (process.platform === 'darwin') execFileSync('codesign', ['--sign', '-', temp])
fs.renameSync(temp, AGENT_EXE)
console.log(`device agent executable: ${path.relative(root, AGENT_EXE)}`)
