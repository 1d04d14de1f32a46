// Writes on the robot that leave the target whole or untouched. Each run writes its own hidden
// file beside the target, created exclusively (so an existing name or a planted link is never
// opened), and renames it over the target at the end.
import fs from 'node:fs/promises'
import type { SFTPWrapper, Stats } from 'ssh2'
import { throwIfCancelled } from '../../agent-protocol/agent'
import { AgentError } from '../../agent-protocol/records'
import { temporaryName } from '../../agent-protocol/robot-names'
import { sweepLeftovers, type SweptFolder } from '../../agent-protocol/temp-files'
import { TEXTS } from '../../agent-protocol/texts'
import type { UploadTarget } from '../../agent-protocol/upload'
import { pathMessage } from '../messages'
import { isRegularFile, posixDirname, sftpCall } from './context'

// A chunk is OpenSSH's own limit for one read or write (256 KiB less 1 KiB): ssh2 splits a larger
// one and sends the rest only once the first part is answered. Requests in flight per direction:
// an upload is held by the robot's window (8 beat 16–64 on loopback, and 16 over a 20 ms link); a
// download by ours, 8 MiB with the ssh2 patch, which 16 requests keep full over a slow link.
export const TRANSFER = {
  upload: { concurrency: 8, chunkSize: 255 * 1024 },
  download: { concurrency: 16, chunkSize: 255 * 1024 },
}
const { chunkSize } = TRANSFER.upload
/** Below this much free space a failed write on the robot is taken for a full disk. */
const NEARLY_FULL_BYTES = 4 * 1024 * 1024

/** The plain SFTP code 4 ("Failure") is all a full disk gives; the free space tells it apart. */
export async function writeFailureMessage(sftp: SFTPWrapper, err: unknown, target: string): Promise<string> {
  if ((err as { code?: unknown }).code === 4) {
    try {
      const space = await sftpCall<{ f_bavail: number; f_frsize: number }>((done) => sftp.ext_openssh_statvfs(posixDirname(target), done))
      if (space.f_bavail * space.f_frsize < NEARLY_FULL_BYTES) return TEXTS.diskFull(target)
    } catch {
      // No statvfs extension: the plain text below.
    }
  }
  return pathMessage(err, target)
}

/** Renames `temp` over `target` in one step where the server can. */
export async function replaceWith(sftp: SFTPWrapper, temp: string, target: string): Promise<void> {
  try {
    await sftpCall((done) => sftp.ext_openssh_rename(temp, target, done))
  } catch (err) {
    // Servers without posix-rename cannot rename over a file: remove it first.
    if (!String((err as Error).message).includes('not supported')) throw err
    await sftpCall((done) => sftp.unlink(target, done)).catch(() => undefined)
    await sftpCall((done) => sftp.rename(temp, target, done))
  }
}

/** A folder of the robot, for the sweep of leftover temporary files (agent-protocol/temp-files.ts). */
export function robotFolder(sftp: SFTPWrapper, folder: string): SweptFolder {
  return {
    async list() {
      const entries = await sftpCall<{ filename: string; attrs: Stats }[]>((done) => sftp.readdir(folder, done))
      return entries.map(({ filename, attrs }) => ({
        name: filename,
        isFile: isRegularFile(attrs),
        mtimeMs: attrs.mtime * 1000,
        // SFTP tells no creation time; a file being written is read by nobody, so its access time is its birth.
        bornMs: Math.min(attrs.atime, attrs.mtime) * 1000,
      }))
    },
    remove: (name) => sftpCall((done) => sftp.unlink(`${folder}/${name}`, done)),
  }
}

/** The owner of a replaced file, where the account may give it (its own, or a group of its own). */
async function keepOwner(sftp: SFTPWrapper, handle: Buffer, owner: UploadTarget['owner'], created: Stats): Promise<void> {
  if (!owner || (owner.uid === created.uid && owner.gid === created.gid)) return
  await sftpCall((done) => sftp.fsetstat(handle, owner, done)).catch(() => undefined)
}

/**
 * At connect: the leftovers of dead runs in the remote home and the deployment folder go. The
 * robot's own clock decides, read from a file made for the purpose in /tmp, where no listing of
 * the engineer's shows it.
 */
export async function sweepAtConnect(sftp: SFTPWrapper): Promise<void> {
  const home = await sftpCall<string>((done) => sftp.realpath('.', done))
  const probe = `/tmp/${temporaryName()}`
  const handle = await sftpCall<Buffer>((done) => sftp.open(probe, 'wx', {}, done))
  let now: number
  try {
    now = (await sftpCall<Stats>((done) => sftp.fstat(handle, done))).mtime * 1000
  } finally {
    await sftpCall((done) => sftp.close(handle, done)).catch(() => undefined)
    await sftpCall((done) => sftp.unlink(probe, done)).catch(() => undefined)
  }
  for (const folder of [home, `${home}/deploy`]) await sweepLeftovers(robotFolder(sftp, folder), now)
}

/**
 * Writes `fill`'s bytes to a fresh hidden file with the target's rights and renames it over the
 * target. Any failure removes the hidden file (where the connection still allows it) and is
 * thrown as the engineer's text.
 */
async function writeThrough(sftp: SFTPWrapper, to: UploadTarget, fill: (handle: Buffer) => Promise<void>): Promise<void> {
  const target = to.remote
  const temp = `${posixDirname(target)}/${temporaryName()}`
  let handle: Buffer | null = null
  try {
    handle = await sftpCall<Buffer>((done) => sftp.open(temp, 'wx', { mode: 0o600 }, done))
    const created = await sftpCall<Stats>((done) => sftp.fstat(handle as Buffer, done))
    await sweepLeftovers(robotFolder(sftp, posixDirname(target)), created.mtime * 1000)
    await fill(handle)
    await keepOwner(sftp, handle, to.owner, created)
    // Set on the finished file, so the server's umask takes nothing away.
    await sftpCall((done) => sftp.fsetstat(handle as Buffer, { mode: to.mode }, done))
    const open = handle
    handle = null
    await sftpCall((done) => sftp.close(open, done))
    await replaceWith(sftp, temp, target)
  } catch (err) {
    const message = await writeFailureMessage(sftp, err, target)
    if (handle) await sftpCall((done) => sftp.close(handle as Buffer, done)).catch(() => undefined)
    await sftpCall((done) => sftp.unlink(temp, done)).catch(() => undefined)
    throw new AgentError(message)
  }
}

/** Writes bytes held in memory (a configuration, a unit file). */
export function writeBytes(sftp: SFTPWrapper, target: string, bytes: Buffer, mode = 0o644): Promise<void> {
  return writeThrough(sftp, { remote: target, mode }, async (handle) => {
    for (let at = 0; at < bytes.length; ) {
      const length = Math.min(chunkSize, bytes.length - at)
      await sftpCall((done) => sftp.write(handle, bytes, at, length, at, done))
      at += length
    }
  })
}

export interface LocalFile {
  file: fs.FileHandle
  path: string
  size: number
}

/** Copies a local file with several writes in flight; `step` hears the bytes written so far. */
export async function writeLocalFile(sftp: SFTPWrapper, local: LocalFile, target: UploadTarget, step: (written: number) => void): Promise<void> {
  const { file, size } = local
  await writeThrough(sftp, target, async (handle) => {
    let next = 0
    let written = 0
    let stopped = false
    const worker = async () => {
      const buffer = Buffer.allocUnsafe(chunkSize)
      try {
        while (!stopped && next < size) {
          throwIfCancelled()
          const at = next
          const length = Math.min(chunkSize, size - at)
          next += length
          const { bytesRead } = await file.read(buffer, 0, length, at)
          if (bytesRead !== length) throw new AgentError(TEXTS.localChanged(local.path))
          await sftpCall((done) => sftp.write(handle, buffer, 0, length, at, done))
          step((written += length))
        }
      } catch (err) {
        // The other writers stop at their next chunk.
        stopped = true
        throw err
      }
    }
    await Promise.all(Array.from({ length: TRANSFER.upload.concurrency }, worker))
  })
}
