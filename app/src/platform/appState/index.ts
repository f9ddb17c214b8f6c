/*
 * Picks the app state implementation for the platform.
 */
import { isNativeShell } from '../runtime'
import type { AppStatePort } from './definitions'
import { nativeAppState } from './native'
import { webAppState } from './web'

export type { AppStatePort } from './definitions'

/**
 * Chosen once, when the module loads.
 */
export const appState: AppStatePort = isNativeShell() ? nativeAppState : webAppState
