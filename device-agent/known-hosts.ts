// Host keys, trusted on first use: the toolbox keeps its own known-hosts file (OpenSSH's line
// format) in the user's application data folder. Robots leave the factory with one address, so
// an address may hold several keys, one line each: every robot trusted there connects without
// a question. A key unlike all of them is refused and reported, so that the page can ask the
// engineer; only a connect that names exactly that key's fingerprint adds it, beside the others.
// Nothing is ever replaced or removed.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { toolboxConfigFolder } from '../agent-protocol/config-folder'
import { AgentError, type HostKeyChangedRecord, type HostKeyPrint, hostPattern } from '../agent-protocol/records'
import { TEXTS } from '../agent-protocol/texts'

/** The file: TOOLBOX_KNOWN_HOSTS, or known_hosts in the toolbox's folder of the application data folder. */
export function knownHostsFile(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.TOOLBOX_KNOWN_HOSTS) return env.TOOLBOX_KNOWN_HOSTS
  return path.join(toolboxConfigFolder(platform, env, os.homedir()), 'known_hosts')
}

/** The key type is the first string of the SSH public-key blob. */
function keyType(blob: Buffer): string {
  const length = blob.length >= 4 ? blob.readUInt32BE(0) : 0
  return blob.subarray(4, 4 + length).toString('latin1')
}

export function fingerprint(blob: Buffer | string): string {
  const bytes = typeof blob === 'string' ? Buffer.from(blob, 'base64') : blob
  return `SHA256:${crypto.createHash('sha256').update(bytes).digest('base64').replace(/=+$/, '')}`
}

export type HostKeyChange = Omit<HostKeyChangedRecord, 'status' | 'message'>

interface StoredKey {
  type: string
  base64: string
}

function storedKeys(file: string, pattern: string): StoredKey[] {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    return []
  }
  const keys: StoredKey[] = []
  for (const line of text.split('\n')) {
    const [hosts, type, base64] = line.trim().split(/\s+/)
    if (!hosts || hosts.startsWith('#') || !type || !base64) continue
    if (hosts.split(',').includes(pattern)) keys.push({ type, base64 })
  }
  return keys
}

/** A presented key unlike every key known for the address, with what the question shows. */
export class HostKeyChangedError extends AgentError {
  constructor(readonly change: HostKeyChange) {
    super(TEXTS.hostKeyChanged(change.address, change.fingerprint))
  }
}

/**
 * Checks the key a server presented. A key stored for the address is accepted; at a new
 * address the key is remembered. Any other key throws HostKeyChangedError, unless its
 * fingerprint is `trusted` (the engineer's answer): then it is remembered beside the others.
 * Answers the accepted key, which tells robots at one address apart.
 */
export function checkHostKey(file: string, host: string, port: number, blob: Buffer, trusted?: string): HostKeyPrint {
  const pattern = hostPattern(host, port)
  const type = keyType(blob)
  const base64 = blob.toString('base64')
  const presented = fingerprint(blob)
  const known = storedKeys(file, pattern)
  if (known.some((k) => k.type === type && k.base64 === base64)) return { type, fingerprint: presented }
  if (known.length > 0 && presented !== trusted) {
    throw new HostKeyChangedError({
      address: pattern,
      type,
      fingerprint: presented,
      known: known.map((k) => ({ type: k.type, fingerprint: fingerprint(k.base64) })),
    })
  }
  remember(file, `${pattern} ${type} ${base64}\n`)
  return { type, fingerprint: presented }
}

/** Missing folders are made one by one: a recursive mkdir retries for ever where the system refuses one with ENOENT (/proc). */
function makeFolders(folder: string): void {
  const missing: string[] = []
  for (let at = folder; !fs.existsSync(at) && path.dirname(at) !== at; at = path.dirname(at)) missing.unshift(at)
  for (const dir of missing) fs.mkdirSync(dir)
}

function remember(file: string, line: string): void {
  try {
    makeFolders(path.dirname(file))
    fs.appendFileSync(file, line, { mode: 0o600 })
  } catch {
    throw new AgentError(TEXTS.knownHostsUnwritable(file))
  }
}
