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

/** Replies kept for conditional requests: the lists a few screens reload, not every reply ever read. */
const CONDITIONAL_ENTRIES = 32

interface Kept {
  etag: string
  text: string
}

/**
 * The last tagged reply per request (address, body and session alike), so an unchanged list is asked for with
 * its tag and a 304 is answered from here. A reply to another session's request is never reused: the
 * authorisation header is part of the key.
 */
function conditionalCache(limit = CONDITIONAL_ENTRIES) {
  const kept = new Map<string, Kept>()
  return {
    key: (req: HttpRequest) =>
      JSON.stringify([
        req.method,
        req.url,
        req.body ?? null,
        req.headers.Authorization ?? req.headers.authorization ?? '',
      ]),
    get(key: string) {
      const hit = kept.get(key)
      if (hit) {
        kept.delete(key)
        kept.set(key, hit)
      }
      return hit
    },
    set(key: string, value: Kept) {
      kept.delete(key)
      kept.set(key, value)
      while (kept.size > limit) kept.delete(kept.keys().next().value as string)
    },
    drop: (key: string) => kept.delete(key),
  }
}

export function createFetchHttpPort(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpPort {
  const cache = conditionalCache()
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const key = cache.key(req)
      const kept = cache.get(key)
      const headers = kept ? { ...req.headers, 'If-None-Match': kept.etag } : req.headers
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers,
          body: req.body,
          // The tag is ours to send; the browser's own cache must not answer in our place.
          cache: 'no-store',
          signal: controller.signal,
        })
        // The time-out covers the body as well: a service that stalls mid-reply is as unreachable as one that never answers.
        const text = await res.text()
        if (res.status === 304 && kept) return { status: 200, data: parseBody(kept.text) }
        const etag = res.headers?.get('etag')
        if (res.status === 200 && etag) cache.set(key, { etag, text })
        else cache.drop(key)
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
