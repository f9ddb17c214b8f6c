/*
 * Chooses the poster adapter once, when the module loads, not at each call.
 */
import { isNativeShell } from '../runtime'
import type { PosterPort } from './definitions'
import { nativePoster } from './native'
import { webPoster } from './web'

export type { PosterBoard, PosterPort, PosterRect } from './definitions'

export const posterPort: PosterPort = isNativeShell() ? nativePoster : webPoster
