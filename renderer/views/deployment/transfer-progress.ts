// Live percentages of this window's uploads and extractions, by remote path, as the
// agent reports them. The subscription ends with the screen.
import { onScopeDispose, shallowReactive } from 'vue'
import type { PageApi } from '../../../page-api/contract'

export interface TransferProgress {
  /** The last percentage reported for `path`, or none yet. */
  percentOf(path: string): number | undefined
  /** Drops what an earlier run reported for `path`. */
  forget(path: string): void
}

export function useTransferProgress(api: Pick<PageApi, 'onTransferProgress'>): TransferProgress {
  const percents = shallowReactive(new Map<string, number>())
  const stop = api.onTransferProgress(({ path, percent }) => {
    if (typeof path === 'string' && Number.isFinite(percent)) percents.set(path, Math.max(0, Math.min(100, Math.round(percent))))
  })
  onScopeDispose(stop)
  return {
    percentOf: (path) => percents.get(path),
    forget: (path) => void percents.delete(path),
  }
}
