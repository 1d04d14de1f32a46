// sftp-download: the robot side of a download over SFTP; the PC side is the shared one.
import { isUtf8 } from 'node:buffer'
import type { SFTPWrapper, Stats } from 'ssh2'
import { requireArg } from '../../agent-protocol/agent'
import { type DownloadSource, type RemoteKind, runDownload } from '../../agent-protocol/download'
import { progressReporter } from '../../agent-protocol/records'
import { displayName } from '../../agent-protocol/robot-names'
import { pathMessage } from '../messages'
import { rawEntries } from './files'
import { readFolder } from './quick-reads'
import { TRANSFER } from './write'
import { type CommandHandler, type ContextOf, isDirectory, isRegularFile, isSymbolicLink, sftpCall, trimSlashes } from './context'

const LOCAL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS'])

const stat = (sftp: SFTPWrapper, p: string) => sftpCall<Stats>((done) => sftp.stat(p, done))
const kindOf = (stats: Stats): RemoteKind => (isRegularFile(stats) ? 'file' : isDirectory(stats) ? 'folder' : 'other')

interface Entry {
  filename: string
  /** None for a name that is not UTF-8, which is never looked at further. */
  attrs: Stats | null
}

/** The folder again with its raw names, where SFTP's came back with "�"; each UTF-8 one with its own attributes. */
async function rawListed(ctx: ContextOf<'sftp-download'>, sftp: SFTPWrapper, folder: string): Promise<Entry[]> {
  return Promise.all(
    (await rawEntries(ctx.remote, folder)).map(async ({ name }) => ({
      filename: displayName(name),
      attrs: isUtf8(name) ? await sftpCall<Stats>((done) => sftp.lstat(`${trimSlashes(folder)}/${name.toString('utf8')}`, done)) : null,
    })),
  )
}

function sftpSource(ctx: ContextOf<'sftp-download'>, sftp: SFTPWrapper): DownloadSource {
  return {
    async stat(remote) {
      const found = await stat(sftp, remote)
      return { kind: kindOf(found), size: found.size }
    },
    async list(remote) {
      let entries: Entry[] = await readFolder(sftp, remote)
      if (entries.some((e) => e.filename.includes('\uFFFD'))) entries = await rawListed(ctx, sftp, remote)
      const listed = []
      for (const { filename: name, attrs } of entries) {
        if (name === '.' || name === '..') continue
        if (!attrs) {
          listed.push({ name, kind: 'other' as const, size: 0 })
          continue
        }
        if (!isSymbolicLink(attrs)) {
          listed.push({ name, kind: kindOf(attrs), size: attrs.size })
          continue
        }
        // A link to a folder is not followed inside a folder: it could lead back up and never end.
        const linked = await stat(sftp, `${trimSlashes(remote)}/${name}`).catch(() => null)
        const kind: RemoteKind = !linked ? 'other' : isDirectory(linked) ? 'link-to-folder' : kindOf(linked)
        listed.push({ name, kind, size: linked?.size ?? 0 })
      }
      return listed
    },
    async fetch(remote, into, size) {
      const report = progressReporter('download')
      report(0, size)
      await sftpCall((done) => sftp.fastGet(remote, into, { ...TRANSFER.download, step: (got, _chunk, total) => report(got, total) }, done))
      report(size, size)
    },
    // Failures of the PC's own disk name the PC's file; the others the robot's.
    failure: (err, remote, local) =>
      local && LOCAL_CODES.has(String((err as { code?: unknown }).code)) ? pathMessage(err, local, 'pc') : pathMessage(err, remote),
  }
}

export const sftpDownload: CommandHandler<'sftp-download'> = async (ctx) => {
  const remotes = requireArg(ctx, 'remotes').split(',').filter((r) => r !== '')
  const localDir = requireArg(ctx, 'local-dir')
  return runDownload({ remotes, localDir, existing: ctx.args.existing || 'ask' }, sftpSource(ctx, await ctx.remote.sftp()))
}
