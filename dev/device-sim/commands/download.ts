// sftp-download: the robot side of a download from the sandbox; the PC side is the shared one.
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { requireArg } from '../../../agent-protocol/agent'
import { type DownloadSource, type RemoteKind, runDownload } from '../../../agent-protocol/download'
import { progressReporter } from '../../../agent-protocol/records'
import { errorMessage } from '../errors'
import { type Sandbox, resolveRobotPath } from '../sandbox'
import { type CommandHandler } from './context'

const kindOf = (stats: fs.Stats): RemoteKind => (stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other')

function sandboxSource(sb: Sandbox): DownloadSource {
  return {
    async stat(remote) {
      const found = fs.statSync(resolveRobotPath(sb, remote))
      return { kind: kindOf(found), size: found.size }
    },
    async list(remote) {
      const folder = resolveRobotPath(sb, remote)
      return fs.readdirSync(folder, { withFileTypes: true }).map((entry) => {
        const found = fs.statSync(path.join(folder, entry.name), { throwIfNoEntry: false })
        // A link to a folder is not followed inside a folder: it could lead back up and never end.
        const kind: RemoteKind = !found ? 'other' : entry.isSymbolicLink() && found.isDirectory() ? 'link-to-folder' : kindOf(found)
        return { name: entry.name, kind, size: found?.size ?? 0 }
      })
    },
    async fetch(remote, into, size) {
      const report = progressReporter('download')
      let done = 0
      report(0, size)
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          done += chunk.length
          report(done, size)
          callback(null, chunk)
        },
      })
      await pipeline(fs.createReadStream(resolveRobotPath(sb, remote), { highWaterMark: 256 * 1024 }), counter, fs.createWriteStream(into))
      report(size, size)
    },
    failure: (err, remote) => errorMessage(err, remote),
  }
}

export const sftpDownload: CommandHandler<'sftp-download'> = async (ctx) => {
  const remotes = requireArg(ctx, 'remotes').split(',').filter((r) => r !== '')
  const localDir = requireArg(ctx, 'local-dir')
  return runDownload({ remotes, localDir, existing: ctx.args.existing || 'ask' }, sandboxSource(ctx.sb))
}
