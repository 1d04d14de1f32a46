// Builds the robot's first state: a deployment of an older release, its logs, hidden files,
// an older package archive, and on the PC side the sample packages of the current release.
import fs from 'node:fs'
import path from 'node:path'
import * as tar from 'tar'
import { robotHome, sandboxLayout } from './layout'
import { BASHRC, PROFILE, V2_CONFIG_TOML, legacyConfigToml, logText, startScript } from './templates'

type Tree = Record<string, string>

const DAY_S = 86_400

function writeTree(root: string, tree: Tree, ageDays = 0): void {
  const when = Date.now() / 1000 - ageDays * DAY_S
  for (const [rel, content] of Object.entries(tree)) {
    const file = path.join(root, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, content, { mode: rel.endsWith('.sh') || rel.includes('/bin/') ? 0o755 : 0o644 })
    fs.utimesSync(file, when, when)
  }
}

function releaseTree(version: string, prefix: string): Tree {
  return {
    [`${prefix}VERSION`]: `${version}\n`,
    [`${prefix}bin/robot_main`]: `#!/bin/sh\necho "robot_main ${version}"\n`,
    [`${prefix}scripts/start.sh`]: startScript(version),
    [`${prefix}README.txt`]: `澄衡 G1 部署目录，版本 ${version}\n`,
  }
}

function modelsTree(version: string, prefix: string): Tree {
  return {
    [`${prefix}models/policy_${version}.onnx`]: `onnx-model policy ${version}\n`.repeat(64),
    [`${prefix}models/vision_${version}.onnx`]: `onnx-model vision ${version}\n`.repeat(128),
  }
}

/** A full package: one release folder holding the whole deployment. */
function fullTree(version: string, configNew: string): Tree {
  const top = `Ovix-G1_v${version}/deploy/`
  return { ...releaseTree(version, top), ...modelsTree(version, top), [`${top}config/config.toml.new`]: configNew }
}

async function buildArchive(staging: string, file: string, tree: Tree): Promise<void> {
  const root = fs.mkdtempSync(path.join(staging, 'pkg-'))
  writeTree(root, tree)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  await tar.c({ gzip: true, file, cwd: root, portable: true }, fs.readdirSync(root))
}

export const SAMPLE_VERSION = '2.1.0'
/** The first 2.x release, whose configuration still had the older layout. */
export const CONVERSION_VERSION = '2.0.0'
export const SAMPLE_PACKAGES = {
  deploy: `deploy_g1_v${SAMPLE_VERSION}.tar.gz`,
  models: `models_g1_v${SAMPLE_VERSION}.tar.gz`,
  full: `Ovix-G1_v${SAMPLE_VERSION}.tar.gz`,
  /** Full package whose config.toml.new lacks unitree_walkrun, so the update converts it to the 2.x layout. */
  fullOlderLayout: `Ovix-G1_v${CONVERSION_VERSION}.tar.gz`,
}
export const OLDER_PACKAGE = 'deploy_g1_v1.8.2.tar.gz'

export function initialGroupFile(user: string): string {
  return `root:x:0:\nsudo:x:27:${user}\ndialout:x:20:\n${user}:x:1000:\n`
}

export function createHome(home: string): void {
  writeTree(home, {
    '.profile': PROFILE,
    '.bashrc': BASHRC,
    '.bash_history': 'cd deploy\nls -la\nsudo systemctl status deploy.service\n',
    '.cache/motd.legal-displayed': '',
  }, 30)
}

/** Writes the whole first state into `dir` (which should not hold one yet). */
export async function createFirstState(dir: string, user: string): Promise<void> {
  const layout = sandboxLayout(dir)
  fs.mkdirSync(layout.stateDir, { recursive: true })
  const staging = fs.mkdtempSync(path.join(layout.stateDir, 'build-'))
  try {
    const home = path.join(layout.robotRoot, robotHome(user))
    createHome(home)
    writeTree(home, {
      ...releaseTree('1.8.2', 'deploy/'),
      ...modelsTree('1.8.2', 'deploy/'),
      'deploy/config/config.toml': legacyConfigToml('1.8.2'),
    }, 20)
    writeTree(home, { 'deploy/logs/robot.log.2': logText('robot', 4000) }, 3)
    writeTree(home, { 'deploy/logs/robot.log.1': logText('robot', 600) }, 1)
    writeTree(home, { 'deploy/logs/robot.log': logText('robot', 40), 'deploy/logs/.last_crash.log': logText('crash', 3) })
    await buildArchive(staging, path.join(home, OLDER_PACKAGE), releaseTree('1.8.2', 'deploy/'))

    const configNew = { 'deploy/config/config.toml.new': V2_CONFIG_TOML }
    await buildArchive(staging, path.join(layout.pcPackages, SAMPLE_PACKAGES.deploy), {
      ...releaseTree(SAMPLE_VERSION, 'deploy/'),
      ...configNew,
    })
    await buildArchive(staging, path.join(layout.pcPackages, SAMPLE_PACKAGES.models), {
      ...modelsTree(SAMPLE_VERSION, ''),
      'config/config.toml.new': V2_CONFIG_TOML,
    })
    await buildArchive(staging, path.join(layout.pcPackages, SAMPLE_PACKAGES.full), fullTree(SAMPLE_VERSION, V2_CONFIG_TOML))
    await buildArchive(
      staging,
      path.join(layout.pcPackages, SAMPLE_PACKAGES.fullOlderLayout),
      fullTree(CONVERSION_VERSION, legacyConfigToml(CONVERSION_VERSION)),
    )
    fs.writeFileSync(layout.groupFile, initialGroupFile(user))
    fs.writeFileSync(layout.readyMarker, '')
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}
