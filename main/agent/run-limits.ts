// Time limits and stopping of agent runs, as abort signals, so that a one-shot run and a
// request on the long connection end the same way: the answer is the reason's text.
import type { OneShotCommand } from '../../agent-protocol/commands'
import { TEXT_TEMPLATES as AGENT } from '../../agent-protocol/texts'
import { BACKEND_TEMPLATES as OWN, backendText } from '../texts'

export const STOPPED_TEXT = backendText('stopped')

export function timedOutText(operation: string): string {
  return backendText('timedOut', { operation })
}

/** Why a run was ended; its message is the run's answer. */
export class RunEnded extends Error {}

/** The answer of a run ended by `signal`. */
export function endedText(signal: AbortSignal): string {
  return signal.reason instanceof RunEnded ? signal.reason.message : STOPPED_TEXT
}

export interface RunLimit {
  ms: number
  /** The operation as the timeout text names it. */
  operation: string
  /** Counted from the last progress record rather than from the start: for transfers of any size. */
  sinceProgress?: boolean
}

export type RunLimits = Partial<Record<OneShotCommand, RunLimit>>

const SHORT_MS = 30_000
const short = (operation: string): RunLimit => ({ ms: SHORT_MS, operation })
const moving = (operation: string): RunLimit => ({ ms: SHORT_MS, operation, sinceProgress: true })

/**
 * Every command's limit. The diagnostics export has none: it ends by its Cancel. Joining a
 * network may take as long as NetworkManager's own wait.
 */
export const RUN_LIMITS: RunLimits = {
  'sftp-list': short(OWN.listingFiles),
  'sftp-delete': short(AGENT.deleting),
  'sftp-rename': short(OWN.renaming),
  'config-read': short(OWN.readingConfig),
  'config-write': short(OWN.savingConfig),
  'device-id': short(AGENT.readingDeviceId),
  service: short(OWN.serviceAction),
  'wifi-scan': short(AGENT.scanningWifi),
  'wifi-config': { ms: 90_000, operation: AGENT.joiningWifi },
  exec: short(OWN.runningCommand),
  'serial-grant': short(AGENT.grantingSerial),
  'sftp-upload': moving(OWN.uploading),
  'sftp-download': moving(OWN.downloading),
  extract: moving(OWN.extracting),
  // The checks before unpacking read the whole package without progress; a swap may remove a large old release.
  'release-begin': short(OWN.beginningUpdate),
  'release-stage': { ms: 120_000, operation: OWN.extracting, sinceProgress: true },
  'release-commit': { ms: 120_000, operation: OWN.replacingRelease },
  'release-abort': { ms: 120_000, operation: OWN.discardingStaging },
  'release-rollback': { ms: 120_000, operation: OWN.rollingBack },
  'release-status': short(OWN.readingReleases),
  'release-dismiss': short(OWN.dismissingNotice),
}

/** One run's watch: a signal that aborts when the caller's does or the limit passes. */
export interface RunWatch {
  signal: AbortSignal
  /** Progress was made: a limit counted from progress starts again. */
  progressed(): void
  /** The run is over: the timer and the caller's listener go. */
  dispose(): void
}

export function watchRun(limit: RunLimit | undefined, outer: AbortSignal | undefined): RunWatch {
  const controller = new AbortController()
  const abort = (): void => controller.abort(outer?.reason)
  if (outer?.aborted) abort()
  else outer?.addEventListener('abort', abort, { once: true })
  let timer: NodeJS.Timeout | undefined
  const arm = (): void => {
    if (!limit || controller.signal.aborted) return
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(new RunEnded(timedOutText(limit.operation))), limit.ms)
  }
  arm()
  return {
    signal: controller.signal,
    progressed: () => {
      if (limit?.sinceProgress) arm()
    },
    dispose: () => {
      clearTimeout(timer)
      outer?.removeEventListener('abort', abort)
    },
  }
}
