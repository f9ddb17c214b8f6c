export { default as UserFileSpace } from './UserFileSpace.vue'
export type { SpaceQuota, UserFileSpaceProps } from './types'
export { emptyQuota, quotaUsed, withNotEnough } from './quota'
