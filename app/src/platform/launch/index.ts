/*
 * Chooses the source of launch arguments at load; the native listeners are registered only inside
 * a shell.
 */
import { isNativeShell } from '../runtime'
import type { LaunchArgsPort } from './definitions'
import { createNativeLaunchArgs } from './native'
import { webLaunchArgs } from './web'

export type { LaunchArgsPort } from './definitions'

export const launchArgs: LaunchArgsPort = isNativeShell() ? createNativeLaunchArgs() : webLaunchArgs
