// What the page receives of each agent result, field by field: a field renamed in the command
// table or in the page API fails the type check here, and nothing the agent added passes on.
import type { DataOf } from '../../agent-protocol/commands'
import type { Envelope, RequestPath, ResultOf } from '../../page-api/contract'

/** The `data` of a page operation's envelope. */
type PageData<P extends RequestPath> = NonNullable<Extract<ResultOf<P>, Envelope<unknown>>['data']>

/** The envelope with its `data` mapped; status, message and the run's log lines as they are. */
export function toPage<D, P>(answer: Envelope<D>, map: (data: D) => P): Envelope<P> {
  const { data, ...rest } = answer
  return data === undefined ? rest : { ...rest, data: map(data) }
}

/** A result without data, as the page's data-less answers are typed. */
export function bare({ data: _none, ...rest }: Envelope<undefined>): Envelope {
  return rest
}

export const listing = ({ files }: DataOf<'sftp-list'>): PageData<'listFiles'> => ({
  files: files.map(({ name, is_dir, size, modified }) => ({ name, is_dir, size, modified })),
})

// An upload may answer a bare ok.
export const upload = (data: DataOf<'sftp-upload'>): PageData<'uploadFile'> => ({ remote: data?.remote, conflicts: data?.conflicts })

export const download = ({ errors, skipped, conflicts, saved }: DataOf<'sftp-download'>): PageData<'downloadLogs'> => ({
  errors,
  skipped,
  conflicts,
  saved,
})

export const serialGrant = ({ exitCode }: DataOf<'serial-grant'>): PageData<'setSerialPermission'> =>
  exitCode === null ? {} : { exitCode }

export const config = ({ content }: DataOf<'config-read'>): PageData<'readConfig'> => ({ content })

export const wifiNetworks = ({ networks }: DataOf<'wifi-scan'>): PageData<'scanWifi'> => ({
  networks: networks.map(({ ssid, signal }) => ({ ssid, signal })),
})

export const serviceState = ({ status, status_text, installed }: DataOf<'service'>): PageData<'serviceAction'> => ({
  status,
  status_text,
  installed,
})

export const deviceId = ({ device_id }: DataOf<'device-id'>): PageData<'getDeviceId'> => ({ device_id })

export const releaseRun = ({ run, staging }: DataOf<'release-begin'>): PageData<'release.begin'> => ({ run, staging })

// A stage answers a bare ok, or its refusal on the error result.
export const stage = (data: DataOf<'release-stage'>): PageData<'release.stage'> => ({ refused: data?.refused })

const releaseInfo = ({ packages, time }: { packages: string[]; time: number }) => ({ packages, time })

export const releaseStatus = ({ interrupted, previous }: DataOf<'release-status'>): PageData<'release.status'> => ({
  interrupted: interrupted && { ...releaseInfo(interrupted), swapped: interrupted.swapped },
  previous: previous && { ...releaseInfo(previous), size: previous.size },
})
