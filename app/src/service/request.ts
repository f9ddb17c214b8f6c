import type { ServiceResponse } from '@vantiro/contract'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type RequestData = Record<string, unknown> | unknown[] | ''

/** What a failed call rejects with: the envelope (share codes) or the transport error. */
export interface RequestFailure {
  envelope?: ServiceResponse
  error?: unknown
}

/**
 * The one door to every service. STUB: the service issue implements it.
 * Resolves with the envelope for code 200, `ok` true and ordinary refusals (the caller reads `code`);
 * rejects with a RequestFailure for the share codes and transport failures; never settles for an HTTP
 * status other than 200 or code 401.
 */
export function RequestClient<T = any>(
  _path: string,
  _method: Method = 'GET',
  _data: RequestData = '',
  _service = '',
  _baseUrl = '',
): Promise<ServiceResponse<T>> {
  return Promise.reject<ServiceResponse<T>>({ error: new Error('RequestClient is not built yet') })
}
