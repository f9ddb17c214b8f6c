import type { UserQuota } from '@vantiro/contract'
import type { SpaceQuota } from './types'

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function emptyQuota(): SpaceQuota {
  return {
    fileTotalQuota: 0,
    fileAvailableQuota: 0,
    fileUsedQuota: 0,
    annotationUsedQuota: 0,
    labelUsedQuota: 0,
    isNotEnough: false,
  }
}

/** Space used: files, annotations and labels together. */
export function quotaUsed(q: Partial<UserQuota> | null | undefined): number {
  return n(q?.fileUsedQuota) + n(q?.annotationUsedQuota) + n(q?.labelUsedQuota)
}

/** The quota with its warning flag: from 80 % of the total on. */
export function withNotEnough(q: UserQuota): SpaceQuota {
  return { ...q, isNotEnough: quotaUsed(q) >= 0.8 * n(q.fileTotalQuota) }
}
