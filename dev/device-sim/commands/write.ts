// Writes that leave the target whole or untouched, as the device agent does them on a robot: each
// run its own hidden file beside the target, created exclusively (never an existing name or a
// planted link), renamed over the target at the end and removed when the write fails; before it,
// the leftovers of dead runs in that folder go.
import fs from 'node:fs/promises'
import path from 'node:path'
import { temporaryName } from '../../../agent-protocol/robot-names'
import { localFolder, sweepLeftovers } from '../../../agent-protocol/temp-files'
import type { UploadTarget } from '../../../agent-protocol/upload'

/** `rights`: the written file's mode and, where the process may give it, its owner. */
export async function writeWhole(target: string, fill: (file: fs.FileHandle) => Promise<void>, rights?: Omit<UploadTarget, 'remote'>): Promise<void> {
  await sweepLeftovers(localFolder(path.dirname(target)), Date.now())
  const temp = path.join(path.dirname(target), temporaryName())
  const file = await fs.open(temp, 'wx')
  try {
    try {
      await fill(file)
    } finally {
      // Harmless where a stream that wrote to it has closed it already.
      await file.close()
    }
    if (rights?.owner) await fs.chown(temp, rights.owner.uid, rights.owner.gid).catch(() => undefined)
    if (rights) await fs.chmod(temp, rights.mode)
    await fs.rename(temp, target)
  } catch (err) {
    await fs.rm(temp, { force: true })
    throw err
  }
}
