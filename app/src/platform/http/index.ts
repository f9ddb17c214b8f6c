import type { HttpPort } from './definitions'
import { fetchHttpPort } from './web'

export { HttpTransportError } from './definitions'
export type { HttpMethod, HttpPort, HttpRequest, HttpResponse } from './definitions'
export { DEFAULT_TIMEOUT_MS, createFetchHttpPort } from './web'

// The shells' web view uses fetch as well. Its origin (capacitor://localhost, http://localhost) differs from the
// service's, so the service must answer cross-origin calls from it; a native HTTP bridge would lift that need.
export const httpPort: HttpPort = fetchHttpPort
