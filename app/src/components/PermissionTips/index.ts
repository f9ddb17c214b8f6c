export { default } from './PermissionTips.vue'
export type { PermissionTipsExpose, PermissionTipsOptions } from './types'
export {
  PERMISSION_BANNER_DELAY_MS,
  PERMISSION_USES,
  requestPermission,
  type PermissionRequest,
  type PermissionRequestDeps,
  type PermissionUse,
} from './requestPermission'
