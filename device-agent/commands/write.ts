// Writes on the robot that leave the target whole or untouched. Each run writes its own hidden
// file beside the target, created exclusively (so an existing name or a planted link is never
// opened), and renames it over the target at the end.
import fs from 'node:fs/promises'
import type { SFTPWrapper, Stats } from 'ssh2'
import { AgentError } from '../../agent-protocol/records'
import { temporaryName } from '../../agent-protocol/robot-names'
import { sweepLeftovers, type SweptFolder } from '../../agent-protocol/temp-files'
import { TEXTS } from '../../agent-protocol/texts'
import type { UploadTarget } from '../../agent-protocol/upload'
import { pathMessage } from '../messages'
import { TRANSFER, copyRange, copySplit, rangeIo, shortenedSource } from '../ranges'
import type { RemoteHost } from '../remote'
import { isRegularFile, posixDirname, sftpCall } from './context'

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
async function writeThrough(sftp: SFTPWrapper, to: UploadTarget, fill: (handle: Buffer, temp: string) => Promise<void>): Promise<void> {
  const target = to.remote
  const temp = `${posixDirname(target)}/${temporaryName()}`
  let handle: Buffer | null = null
  try {
    handle = await sftpCall<Buffer>((done) => sftp.open(temp, 'wx', { mode: 0o600 }, done))
    const created = await sftpCall<Stats>((done) => sftp.fstat(handle as Buffer, done))
    await sweepLeftovers(robotFolder(sftp, posixDirname(target)), created.mtime * 1000)
    await fill(handle, temp)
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

/**
 * Copies a local file with several writes in flight, a large one over several connections of
 * `remote`'s login; `step` hears the bytes written so far.
 */
export async function writeLocalFile(remote: RemoteHost, sftp: SFTPWrapper, local: LocalFile, target: UploadTarget, step: (written: number) => void): Promise<void> {
  const { file, size } = local
  await writeThrough(sftp, target, async (handle, temp) => {
    const io = rangeIo(sftp, handle, file, 'upload')
    const shortened = shortenedSource('upload', local.path)
    const work = { direction: 'upload' as const, credentials: remote.credentials, hostKey: remote.hostKey, remote: temp, local: local.path }
    await copySplit(work, size, (range, counted) => copyRange(io, range, TRANSFER.upload.concurrency, chunkSize, counted, shortened), step)
  })
}
