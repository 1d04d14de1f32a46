// Where an upload goes and which rights the written file gets, the same in both agents: a robot
// file of the same name is asked about, replaced (keeping its rights and owner) or kept beside
// the new one; a new file gets the local file's rights, as OpenSSH's sftp put gives them.
import { isExistingChoice } from './commands'
import { keepBothName } from './local-names'
import { failed, type CommandResult } from './records'
import { TEXTS } from './texts'

/** What an agent knows of an entry on the robot. */
export interface RobotEntry {
  isDirectory: boolean
  /** Permission bits, with set-id and sticky. */
  mode: number
  uid: number
  gid: number
}

export interface UploadTarget {
  remote: string
  /** The rights of the new file. */
  mode: number
  /** The owner to keep, for a replaced file. */
  owner?: { uid: number; gid: number }
}

export interface UploadLookups {
  /** The entry at a robot path, or undefined when there is none. */
  entry(remote: string): Promise<RobotEntry | undefined>
  /** Whether this account may write into the existing file, as `sftp put` would. */
  writable(remote: string, entry: RobotEntry): Promise<boolean>
}

const PERMISSION_BITS = 0o7777

function splitPath(remote: string): [folder: string, name: string] {
  const slash = remote.lastIndexOf('/')
  return slash < 0 ? ['', remote] : [remote.slice(0, slash + 1), remote.slice(slash + 1)]
}

/** The target of an upload of a local file with `localMode`, or the failure that ends it. */
export async function uploadTarget(
  remote: string,
  existing: string,
  localMode: number,
  look: UploadLookups,
): Promise<UploadTarget | CommandResult<{ conflicts?: string[] }>> {
  if (!isExistingChoice(existing)) return failed(TEXTS.unknownExisting(existing))
  const fresh = { mode: localMode & 0o777 }
  const current = await look.entry(remote)
  if (!current) return { remote, ...fresh }
  if (current.isDirectory) return failed(TEXTS.isDirectory(remote))
  if (existing === 'ask') return failed(TEXTS.robotExists([remote]), { conflicts: [remote] })
  if (existing === 'replace') {
    if (!(await look.writable(remote, current))) return failed(TEXTS.readOnly(remote))
    return { remote, mode: current.mode & PERMISSION_BITS, owner: { uid: current.uid, gid: current.gid } }
  }
  const [folder, name] = splitPath(remote)
  for (let n = 1; ; n++) {
    const candidate = folder + keepBothName(name, n, false)
    if (!(await look.entry(candidate))) return { remote: candidate, ...fresh }
  }
}

export function isUploadTarget(value: UploadTarget | CommandResult<unknown>): value is UploadTarget {
  return 'remote' in value
}
