import type { UserQuota } from '@vantiro/contract'

/** The quota as the space header shows it. */
export interface SpaceQuota extends UserQuota {
  /** Used space reached 80 % of the total: shown in red. */
  isNotEnough: boolean
}

export interface UserFileSpaceProps {
  /** The list below shows rows (true) or cards (false). @default false */
  isList?: boolean
  /** Show the rows/cards control. @default false */
  isMode?: boolean
  /** Show the sort control. @default false */
  isSort?: boolean
  /** @default all sizes 0, isNotEnough false */
  userQuota?: Partial<SpaceQuota>
}
