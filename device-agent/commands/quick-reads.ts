import { AgentError } from '../../agent-protocol/records'
// A folder's entries and a small file's bytes in as few round trips as SFTP allows: what each
// click waits for over a link of some tens of milliseconds. Requests go out together where the
// answer of one is not needed for the next, and a close is never waited for.
import type { FileEntryWithStats as FileEntry, SFTPWrapper, Stats } from 'ssh2'
import { OUTPUT_LIMITS, type SharedCommand } from '../../agent-protocol/commands'
import { TEXTS } from '../../agent-protocol/texts'
import type { OutputBound } from '../remote'
import { sftpCall } from './context'
import { TRANSFER } from '../ranges'

const EOF = 1
const { chunkSize } = TRANSFER.download

/** Closes a handle without waiting: nothing after it depends on the answer. */
function closeLater(sftp: SFTPWrapper, handle: Buffer): void {
  sftp.close(handle, () => undefined)
}

/** One batch of a folder's entries, or null at its end. */
function nextEntries(sftp: SFTPWrapper, handle: Buffer): Promise<FileEntry[] | null> {
  return new Promise((resolve, reject) =>
    sftp.readdir(handle, (err, list) => {
      if ((err as { code?: unknown } | undefined)?.code === EOF) resolve(null)
      else if (err) reject(err)
      else resolve(list)
    }),
  )
}

/**
 * A folder's entries ("." and ".." among them, as the server gives them). Two reads go out at
 * once: the server answers them in order, and for a folder of up to a hundred entries the second
 * brings the end, so the listing takes two round trips rather than four.
 */
export async function readFolder(sftp: SFTPWrapper, folder: string, command: SharedCommand): Promise<FileEntry[]> {
  const handle = await sftpCall<Buffer>((done) => sftp.opendir(folder, done))
  const entries: FileEntry[] = []
  try {
    for (;;) {
      for (const batch of await Promise.all([nextEntries(sftp, handle), nextEntries(sftp, handle)])) {
        if (batch === null) return entries
        entries.push(...batch)
      }
      // Past the listing bound (with "." and ".."), the reading stops.
      if (entries.length > OUTPUT_LIMITS.listingEntries + 2) throw new AgentError(TEXTS.outputTooLarge(command))
    }
  } finally {
    closeLater(sftp, handle)
  }
}

function readAt(sftp: SFTPWrapper, handle: Buffer, position: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    sftp.read(handle, Buffer.allocUnsafe(chunkSize), 0, chunkSize, position, (err, bytesRead, buffer) =>
      err ? reject(err) : resolve(buffer.subarray(0, bytesRead)),
    ),
  )
}

/**
 * A whole file: its size and its first piece asked together after the open, so a small file takes
 * two round trips. A file past `bound` fails with "设备输出超出上限".
 */
export async function readWhole(sftp: SFTPWrapper, file: string, bound: OutputBound): Promise<Buffer> {
  const handle = await sftpCall<Buffer>((done) => sftp.open(file, 'r', done))
  try {
    const [stats, first] = await Promise.all([sftpCall<Stats>((done) => sftp.fstat(handle, done)), readAt(sftp, handle, 0)])
    const tooLarge = (): AgentError => new AgentError(TEXTS.outputTooLarge(bound.command))
    if (stats.size > bound.bytes) throw tooLarge()
    const pieces = [first]
    let at = first.length
    let last = first.length
    // A short or empty read is the end (OpenSSH fills every read of a regular file it can).
    while (last === chunkSize && at < stats.size) {
      const piece = await readAt(sftp, handle, at)
      pieces.push(piece)
      at += piece.length
      last = piece.length
      if (at > bound.bytes) throw tooLarge()
    }
    return Buffer.concat(pieces)
  } finally {
    closeLater(sftp, handle)
  }
}
