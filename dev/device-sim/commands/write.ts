// Writes that leave the target whole or untouched, as the device agent does them on a robot: each
// run its own hidden file beside the target, created exclusively (never an existing name or a
// planted link), renamed over the target at the end and removed when the write fails; before it,
// the leftovers of dead runs in that folder go.
import fs from 'node:fs/promises'
import path from 'node:path'
import { temporaryName } from '../../../agent-protocol/robot-names'
import { localFolder, sweepLeftovers } from '../../../agent-protocol/temp-files'

export async function writeWhole(target: string, fill: (file: fs.FileHandle) => Promise<void>): Promise<void> {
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
    await fs.rename(temp, target)
  } catch (err) {
    await fs.rm(temp, { force: true })
    throw err
  }
}
