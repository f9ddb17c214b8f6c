export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  /** Full address, query included. */
  url: string
  method: HttpMethod
  /** Sent as given; the port adds none of its own. */
  headers: Record<string, string>
  /** Request body as text; absent means no body. */
  body?: string
  /**
   * Time after which the call is abandoned and reported as a transport failure.
   * @default 60000
   */
  timeoutMs?: number
}

export interface HttpResponse {
  /** HTTP status of the reply. */
  status: number
  /** The body parsed as JSON, or its raw text when it is not JSON ('' for an empty body). */
  data: unknown
}

/** An HTTPS client with JSON bodies. */
export interface HttpPort {
  /**
   * Sends one request. Resolves with every reply that arrives, whatever its status;
   * rejects only when no reply arrives (no connection, time-out, refused).
   */
  request(req: HttpRequest): Promise<HttpResponse>
}

/** What the port rejects with when no reply arrives. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    /** True when the time-out ended the call. */
    readonly timedOut = false,
    override readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'HttpTransportError'
  }
}
