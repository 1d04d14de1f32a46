// sftp-download: the robot side of a download over SFTP; the PC side is the shared one.
import { isUtf8 } from 'node:buffer'
import fs from 'node:fs/promises'
import type { Attributes, SFTPWrapper, Stats } from 'ssh2'
import { listArg, requireArg } from '../../agent-protocol/agent'
import { type DownloadSource, type RemoteKind, runDownload } from '../../agent-protocol/download'
import { progressReporter } from '../../agent-protocol/records'
import { displayName, robotText } from '../../agent-protocol/robot-names'
import { pathMessage } from '../messages'
import { rawEntries } from './files'
import { SPLIT_FROM_BYTES, TRANSFER, copyRange, copySplit, rangeIo, shortenedSource } from '../ranges'
import type { RemoteHost } from '../remote'
import { type CommandHandler, type ContextOf, isDirectory, isRegularFile, isSymbolicLink, sftpCall, trimSlashes } from './context'
import { readFolder } from './quick-reads'

const LOCAL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS'])

const stat = (sftp: SFTPWrapper, p: string) => sftpCall<Stats>((done) => sftp.stat(p, done))
const kindOf = (stats: Attributes): RemoteKind => (isRegularFile(stats) ? 'file' : isDirectory(stats) ? 'folder' : 'other')

interface Entry {
  /** The name as a listing shows it. */
  shown: string
  /** None for a name that is not UTF-8, which is never looked at further. */
  attrs: Attributes | null
}

/** The folder again with its raw names, where SFTP's came back with "�"; each UTF-8 one with its own attributes. */
async function rawListed(ctx: ContextOf<'sftp-download'>, sftp: SFTPWrapper, folder: string): Promise<Entry[]> {
  return Promise.all(
    (await rawEntries(ctx.remote, folder, 'sftp-download')).map(async ({ name }) => ({
      shown: displayName(name),
      attrs: isUtf8(name) ? await sftpCall<Stats>((done) => sftp.lstat(`${trimSlashes(folder)}/${name.toString('utf8')}`, done)) : null,
    })),
  )
}

/** A large file over several connections, into the PC's temporary file. */
async function fetchSplit(host: RemoteHost, sftp: SFTPWrapper, remote: string, into: string, size: number, step: (got: number) => void): Promise<void> {
  const handle = await sftpCall<Buffer>((done) => sftp.open(remote, 'r', done))
  const file = await fs.open(into, 'r+')
  try {
    const io = rangeIo(sftp, handle, file, 'download')
    const { concurrency, chunkSize } = TRANSFER.download
    const shortened = shortenedSource('download', into)
    const work = { direction: 'download' as const, credentials: host.credentials, hostKey: host.hostKey, remote, local: into }
    await copySplit(work, size, (range, counted) => copyRange(io, range, concurrency, chunkSize, counted, shortened), step)
  } finally {
    await file.close()
    await sftpCall((done) => sftp.close(handle, done)).catch(() => undefined)
  }
}

function sftpSource(ctx: ContextOf<'sftp-download'>, sftp: SFTPWrapper): DownloadSource {
  return {
    async stat(remote) {
      const found = await stat(sftp, remote)
      return { kind: kindOf(found), size: found.size }
    },
    async list(remote) {
      const read = await readFolder(sftp, remote, 'sftp-download')
      const entries: Entry[] = read.some((e) => e.filename.includes('\uFFFD'))
        ? await rawListed(ctx, sftp, remote)
        : read.filter((e) => e.filename !== '.' && e.filename !== '..').map(({ filename, attrs }) => ({ shown: displayName(Buffer.from(filename)), attrs }))
      const listed = []
      for (const { shown: name, attrs } of entries) {
        if (!attrs) {
          listed.push({ name, kind: 'other' as const, size: 0 })
          continue
        }
        if (!isSymbolicLink(attrs)) {
          listed.push({ name, kind: kindOf(attrs), size: attrs.size })
          continue
        }
        // A link to a folder is not followed inside a folder: it could lead back up and never end.
        const linked = await stat(sftp, `${trimSlashes(remote)}/${robotText(name)}`).catch(() => null)
        const kind: RemoteKind = !linked ? 'other' : isDirectory(linked) ? 'link-to-folder' : kindOf(linked)
        listed.push({ name, kind, size: linked?.size ?? 0 })
      }
      return listed
    },
    async fetch(remote, into, size) {
      const report = progressReporter('download')
      report(0, size)
      if (size < SPLIT_FROM_BYTES) {
        await sftpCall((done) => sftp.fastGet(remote, into, { ...TRANSFER.download, step: (got, _chunk, total) => report(got, total) }, done))
      } else {
        await fetchSplit(ctx.remote, sftp, remote, into, size, (got) => report(got, size))
      }
      report(size, size)
    },
    // Failures of the PC's own disk name the PC's file; the others the robot's.
    failure: (err, remote, local) =>
      local && LOCAL_CODES.has(String((err as { code?: unknown }).code)) ? pathMessage(err, local, 'pc') : pathMessage(err, remote),
  }
}

export const sftpDownload: CommandHandler<'sftp-download'> = async (ctx) => {
  const remotes = listArg(ctx, 'remotes', true)
  const localDir = requireArg(ctx, 'local-dir')
  const existing = ctx.args.existing || 'ask'
  return runDownload({ remotes, localDir, existing, replaceNames: listArg(ctx, 'replace-names') }, sftpSource(ctx, await ctx.remote.sftp()))
}
