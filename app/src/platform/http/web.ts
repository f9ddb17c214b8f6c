import { HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from './definitions'

export const DEFAULT_TIMEOUT_MS = 60000

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createFetchHttpPort(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
        })
        // The time-out covers the body as well: a service that stalls mid-reply is as unreachable as one that never answers.
        const text = await res.text()
        return { status: res.status, data: parseBody(text) }
      } catch (err) {
        if (timedOut) throw new HttpTransportError('request timed out', true, err)
        throw new HttpTransportError(err instanceof Error ? err.message : 'request failed', false, err)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export const fetchHttpPort: HttpPort = createFetchHttpPort()
