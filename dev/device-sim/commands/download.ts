// sftp-download: the robot side of a download from the sandbox; the PC side is the shared one.
import fs from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { listArg, requireArg } from '../../../agent-protocol/agent'
import { type DownloadSource, type RemoteKind, runDownload } from '../../../agent-protocol/download'
import { displayName } from '../../../agent-protocol/robot-names'
import { errorMessage } from '../errors'
import { type Sandbox, resolveRobotPath } from '../sandbox'
import { type CommandHandler } from './context'
import { progressCounter } from './progress'

const kindOf = (stats: fs.Stats): RemoteKind => (stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other')

function sandboxSource(sb: Sandbox): DownloadSource {
  return {
    async stat(remote) {
      const found = fs.statSync(resolveRobotPath(sb, remote))
      return { kind: kindOf(found), size: found.size }
    },
    async list(remote) {
      const folder = resolveRobotPath(sb, remote)
      // Names as bytes: one that is not UTF-8 is shown with \xNN, and the download refuses it.
      return fs.readdirSync(folder, { withFileTypes: true, encoding: 'buffer' }).map((entry) => {
        const entryPath = Buffer.concat([Buffer.from(`${folder}/`), entry.name])
        const found = fs.statSync(entryPath, { throwIfNoEntry: false })
        // A link to a folder is not followed inside a folder: it could lead back up and never end.
        const kind: RemoteKind = !found ? 'other' : entry.isSymbolicLink() && found.isDirectory() ? 'link-to-folder' : kindOf(found)
        return { name: displayName(entry.name), kind, size: found?.size ?? 0 }
      })
    },
    async fetch(remote, into, size) {
      const source = fs.createReadStream(resolveRobotPath(sb, remote), { highWaterMark: 256 * 1024 })
      await pipeline(source, progressCounter('download', size), fs.createWriteStream(into))
    },
    failure: (err, remote) => errorMessage(err, remote),
  }
}

export const sftpDownload: CommandHandler<'sftp-download'> = async (ctx) => {
  const remotes = listArg(ctx, 'remotes', true)
  const localDir = requireArg(ctx, 'local-dir')
  const existing = ctx.args.existing || 'ask'
  return runDownload({ remotes, localDir, existing, replaceNames: listArg(ctx, 'replace-names') }, sandboxSource(ctx.sb))
}
