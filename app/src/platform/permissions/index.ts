import { isNativeShell } from '../runtime'
import type { PermissionsPort } from './definitions'
import { nativePermissions } from './native'
import { webPermissions } from './web'

export type { PermissionAnswer, PermissionName, PermissionsPort } from './definitions'

// Only the Android app asks at run time (the explained request checks the platform); the iOS shell gets the
// same adapter, whose plugins answer from the system's own prompts.
export const permissions: PermissionsPort = isNativeShell() ? nativePermissions : webPermissions
