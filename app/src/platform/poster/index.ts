import type { PosterPort } from './definitions'
import { webPoster } from './web'

export type { PosterBoard, PosterPort, PosterRect } from './definitions'

// The shells draw in their web view as the browser does; saving there downloads into the web view too.
export const posterPort: PosterPort = webPoster
