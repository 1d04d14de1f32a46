// A worker thread's side of a split transfer: its own SSH connection, the same key and login as
// the run's, one byte range copied between the robot file and the PC file.
import fs from 'node:fs/promises'
import { parentPort } from 'node:worker_threads'
import { sftpCall } from './commands/context'
import { type RangeMessage, type RangeWork, TRANSFER, copyRange, rangeIo, shortenedSource } from './ranges'
import { RemoteHost } from './remote'

const tell = (message: RangeMessage): void => parentPort?.postMessage(message)

export async function serveRange(work: RangeWork): Promise<void> {
  let remote: RemoteHost | null = null
  try {
    remote = await RemoteHost.open(work.credentials, undefined, work.hostKey)
    const sftp = await remote.sftp()
    const upload = work.direction === 'upload'
    // Both temporary files exist already: opened without creating or truncating.
    const handle = await sftpCall<Buffer>((done) => sftp.open(work.remote, upload ? 'r+' : 'r', done))
    const file = await fs.open(work.local, upload ? 'r' : 'r+')
    try {
      const { concurrency, chunkSize } = TRANSFER[work.direction]
      const io = rangeIo(sftp, handle, file, work.direction)
      await copyRange(io, work.range, concurrency, chunkSize, (copied) => tell({ copied }), shortenedSource(work.direction, work.local))
      await sftpCall((done) => sftp.close(handle, done))
    } finally {
      await file.close()
    }
    tell({ done: true })
  } catch (err) {
    tell({ failed: err instanceof Error ? err.message : String(err) })
  } finally {
    remote?.close()
  }
}
