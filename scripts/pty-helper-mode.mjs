// Post-install step: node-pty's prebuilt spawn-helper for macOS is packed without its execute
// bit (-rw-r--r--), so every terminal of the simulated robot fails there with
// "posix_spawnp failed". Sets the bit on each helper node-pty ships; a plain Node step, so it
// runs the same under any shell npm picks. Elsewhere it has nothing to do. With a folder as its
// argument it treats that folder as node-pty's, on any system (the tests).
import { chmodSync, existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The spawn-helper files below node-pty's folder: each macOS prebuild, and a build from source. */
function spawnHelpers(ptyRoot) {
  const prebuilds = path.join(ptyRoot, 'prebuilds')
  const folders = existsSync(prebuilds)
    ? readdirSync(prebuilds)
        .filter((name) => name.startsWith('darwin-'))
        .map((name) => path.join(prebuilds, name))
    : []
  return [...folders, path.join(ptyRoot, 'build', 'Release')].map((folder) => path.join(folder, 'spawn-helper')).filter((file) => existsSync(file))
}

/** Adds the execute bits wherever the read bits are; answers the files it changed. */
function makeExecutable(files) {
  return files.filter((file) => {
    const mode = statSync(file).mode & 0o777
    const wanted = mode | ((mode & 0o444) >> 2)
    if (wanted === mode) return false
    chmodSync(file, wanted)
    return true
  })
}

const [given] = process.argv.slice(2)
if (given !== undefined || process.platform === 'darwin') {
  const root = given ?? fileURLToPath(new URL('../node_modules/node-pty', import.meta.url))
  for (const file of makeExecutable(spawnHelpers(root))) console.log(`made executable: ${path.relative(root, file)}`)
}
