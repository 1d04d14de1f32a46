// Releases for the release tests: trees of files written and read back as checksums, and
// packages built from them the way the maker builds them.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import * as tar from 'tar'
import { makeTempDir } from '../device-sim/sim-process'

export type Tree = Record<string, string>

/** Every entry below `root` as a checksum of its content ("dir" for a folder, "-> target" for a link). */
export function checksums(root: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name)
    const rel = path.relative(root, file)
    if (entry.isDirectory()) out[rel] = 'dir'
    else if (entry.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(file)}`
    else out[rel] = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')
  }
  return out
}

export function writeTree(root: string, tree: Tree): void {
  for (const [rel, content] of Object.entries(tree)) {
    const file = path.join(root, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, content)
  }
}

/** A release of `count` small files and a larger model, each naming `version`. */
export function releaseTree(version: string, count = 20): Tree {
  const tree: Tree = { VERSION: `${version}\n`, 'models/model.bin': `${version} `.repeat(50_000), 'config/config.toml.new': `# ${version}\n` }
  for (let i = 0; i < count; i++) tree[`lib/part-${Math.floor(i / 500)}/file-${i}.txt`] = `${version} file ${i}\n`
  return tree
}

/** Prefixes every path of a tree. */
export const under = (prefix: string, tree: Tree): Tree => Object.fromEntries(Object.entries(tree).map(([rel, c]) => [prefix + rel, c]))

/** A .tar.gz of `tree` (names as given), in a fresh PC folder. */
export async function pack(name: string, tree: Tree): Promise<string> {
  const root = makeTempDir('release-tree-')
  writeTree(root, tree)
  const file = path.join(makeTempDir('release-pkg-'), name)
  const tops = [...new Set(Object.keys(tree).map((rel) => rel.split('/')[0]))]
  await tar.c({ gzip: true, file, cwd: root, portable: true }, tops)
  return file
}

export function sha256Of(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')
}
