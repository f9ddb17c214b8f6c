import type { ServiceResponse } from '@vantiro/contract'
import { DEFAULT_TIMEOUT_MS, httpPort, type HttpPort, type HttpResponse } from '@/platform/http'
import { networkPort, type NetworkPort } from '@/platform/network'
import { ui, type UiPort } from '@/platform/ui'
import * as navigator from '@/shell/navigator'
import { settings } from '@/shell/settings'
import { SessionStore } from './session'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type RequestData = Record<string, unknown> | unknown[] | ''

/** What a failed call rejects with: the envelope (share codes) or the transport error. */
export interface RequestFailure {
  envelope?: ServiceResponse
  error?: unknown
}

/** Codes of an expired or withdrawn share: the landing screen gives way to the Files tab. */
export const SHARE_GONE_CODES: ReadonlySet<number> = new Set([
  11001, 11011, 11012, 11013, 11014, 11015, 11016, 11017,
])
/** Refusals that the screens explain themselves (or treat as success), so the client shows nothing. */
export const SILENT_CODES: ReadonlySet<number> = new Set([
  110005, 150003, 150004, 150006, 150007, 190001, 10010,
])
/** The upload sheets report a failed registration in their own words. */
const QUIET_PATHS: ReadonlySet<string> = new Set(['/file/create', '/project/file/create'])

export const TEXT_NO_SERVER = '无法连接到服务器'
export const TEXT_NO_NETWORK = '网络连接不可用！'
const FILES_TAB = '/pages/file/index'
const LOGIN_PAGE = '/pages/login/login'

export interface RequestClientDeps {
  http: HttpPort
  network: NetworkPort
  ui: Pick<UiPort, 'toast'>
  session: { getToken(): string; removeToken(): void }
  navigator: Pick<typeof navigator, 'getCurrentPages' | 'reLaunch' | 'navigateTo'>
  settings: { apiBaseUrl: string; accountBaseUrl: string; clientVersion: string }
}

/** How a call was started; only what changes the client's handling. */
export interface RequestOptions {
  /**
   * The call is a background poll nobody tapped for (the upload badge, the upload records): its failures and
   * refusals show no toast, since it repeats every second and would repeat them too. The network watch still
   * reports a lost connection once, and a rejected token still opens the login screen.
   * @default false
   */
  background?: boolean
}

export type RequestClientFn = <T = unknown>(
  path: string,
  method?: Method,
  data?: RequestData,
  service?: string,
  baseUrl?: string,
  options?: RequestOptions,
) => Promise<ServiceResponse<T>>

function encodeValue(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return encodeURIComponent(JSON.stringify(value))
  return encodeURIComponent(String(value))
}

/** The fields of a GET record as a query text; undefined fields are left out. */
export function toQuery(data: RequestData): string {
  if (data === '' || Array.isArray(data) || typeof data !== 'object' || data === null) return ''
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeValue(v)}`)
    .join('&')
}

function isEnvelope(data: unknown): data is ServiceResponse {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
}

/** Starts a navigation now (callers rely on it having started) without letting its failure escape. */
function attempt(start: () => Promise<void> | void, failure: string): Promise<void> {
  let started: Promise<void>
  try {
    started = Promise.resolve(start())
  } catch (err) {
    started = Promise.reject(err)
  }
  return started.catch((err) => console.warn(failure, err))
}

const pathOnly = (path: string) => path.split('?')[0].split('#')[0]
const never = <T>() => new Promise<T>(() => {})

/** The call as the transport takes it: the client version on every address, GET data in the query, the token. */
function outgoing(deps: RequestClientDeps, base: string, path: string, method: Method, data: RequestData) {
  let url = `${base}${path}${path.includes('?') ? '&' : '?'}version=${encodeURIComponent(deps.settings.clientVersion)}`
  let body: string | undefined
  if (method === 'GET') {
    const query = toQuery(data)
    if (query) url += `&${query}`
  } else if (data !== '') {
    body = JSON.stringify(data)
  }
  const headers: Record<string, string> = { 'Content-type': 'application/json' }
  const token = deps.session.getToken()
  if (token) headers.Authorization = `Bearer ${token}`
  return { url, method, headers, body, timeoutMs: DEFAULT_TIMEOUT_MS }
}

export function createRequestClient(overrides: Partial<RequestClientDeps> = {}): RequestClientFn {
  const deps: RequestClientDeps = {
    http: httpPort,
    network: networkPort,
    ui,
    session: SessionStore,
    navigator,
    settings,
    ...overrides,
  }
  let watching = false
  let loginOpening = false

  const toast = (text: unknown) => {
    if (typeof text === 'string' && text !== '') deps.ui.toast(text)
  }

  function watchNetwork() {
    if (watching) return
    watching = true
    try {
      deps.network.onChange((status) => {
        if (!status.connected) toast(TEXT_NO_NETWORK)
      })
    } catch (err) {
      console.warn('network watch failed to start', err)
    }
  }

  function topPagePath(): string {
    try {
      const pages = deps.navigator.getCurrentPages()
      const top = pages[pages.length - 1]
      if (!top) return ''
      return top.fullPath.startsWith('/') ? top.fullPath : `/${top.fullPath}`
    } catch {
      return ''
    }
  }

  function openLogin() {
    // Calls sent together that all come back 401 would otherwise stack one login screen each.
    if (loginOpening || pathOnly(topPagePath()) === LOGIN_PAGE) return
    loginOpening = true
    void attempt(() => deps.navigator.navigateTo(LOGIN_PAGE), 'login screen did not open').finally(() => {
      loginOpening = false
    })
  }

  return function RequestClient<T = unknown>(
    path: string,
    method: Method = 'GET',
    data: RequestData = '',
    service = '',
    baseUrl = '',
    options: RequestOptions = {},
  ): Promise<ServiceResponse<T>> {
    watchNetwork()
    const shown = (text: unknown) => {
      if (!options.background) toast(text)
    }

    const base = baseUrl || (service ? deps.settings.accountBaseUrl : deps.settings.apiBaseUrl)
    let sent: Promise<HttpResponse>
    try {
      sent = deps.http.request(outgoing(deps, base, path, method, data))
    } catch (error) {
      sent = Promise.reject(error)
    }

    return sent.then(
      (res): Promise<ServiceResponse<T>> | ServiceResponse<T> => {
        if (res.status !== 200) {
          // Nothing is shown, but the call must end: a screen waiting on it would keep its loader forever.
          const failure: RequestFailure = { error: new Error(`HTTP ${res.status}`) }
          return Promise.reject(failure)
        }
        const envelope = res.data
        if (!isEnvelope(envelope)) {
          // A 200 whose body is not an envelope did not come from the service (a portal page, a proxy):
          // report it like an unreachable service instead of handing screens a text to read `code` from.
          shown(TEXT_NO_SERVER)
          const failure: RequestFailure = { error: new Error('reply is not a service envelope') }
          return Promise.reject(failure)
        }
        const code = Number(envelope.code)
        if (code === 200 || envelope.ok === true) return envelope as ServiceResponse<T>
        if (SHARE_GONE_CODES.has(code)) {
          if (topPagePath().startsWith('/pages/share')) {
            void attempt(() => deps.navigator.reLaunch(FILES_TAB), 'files tab did not open')
          }
          const failure: RequestFailure = { envelope }
          return Promise.reject(failure)
        }
        if (code === 401) {
          toast(envelope.msg)
          deps.session.removeToken()
          openLogin()
          return never()
        }
        if (!SILENT_CODES.has(code) && !QUIET_PATHS.has(pathOnly(path))) shown(envelope.msg)
        return envelope as ServiceResponse<T>
      },
      (error) => {
        shown(TEXT_NO_SERVER)
        const failure: RequestFailure = { error }
        return Promise.reject(failure)
      },
    )
  }
}

let client: RequestClientFn = createRequestClient()

/**
 * The one door to every service. Resolves with the envelope for code 200, `ok` true and ordinary refusals (the
 * caller reads `code`; the service's message has been shown); rejects with a RequestFailure for the share
 * codes, transport failures and HTTP statuses other than 200 (those silently); never settles for code 401.
 */
export function RequestClient<T = unknown>(
  path: string,
  method: Method = 'GET',
  data: RequestData = '',
  service = '',
  baseUrl = '',
  options: RequestOptions = {},
): Promise<ServiceResponse<T>> {
  return client<T>(path, method, data, service, baseUrl, options)
}

/** Replaces the client behind RequestClient (tests); returns the function that puts the previous one back. */
export function setRequestClient(next: RequestClientFn): () => void {
  const previous = client
  client = next
  return () => {
    client = previous
  }
}
