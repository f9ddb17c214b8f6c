import type { PermissionsPort } from './definitions'
import { webPermissions } from './web'

export type { PermissionAnswer, PermissionName, PermissionsPort } from './definitions'

// KNOWN GAP: no Capacitor 7 plugin for arbitrary Android runtime permissions is part of the build. The shells'
// web view asks the system when the camera or a file is first used, as a browser does, so they share the web
// adapter; an adapter over the native helper can replace it here without touching the callers.
export const permissions: PermissionsPort = webPermissions
