/**
 * In-memory ports for tests. Nothing in the app imports this module.
 */
import type { CredentialStorePort } from '../credentials/definitions'
import type { HttpPort, HttpRequest, HttpResponse } from '../http/definitions'
import type { NetworkPort, NetworkStatus } from '../network/definitions'
import type { StoragePort } from '../storage/definitions'
import type { ModalOptions, ModalResult, UiPort } from '../ui/definitions'

export interface FakeHttp extends HttpPort {
  /** Every request sent, oldest first. */
  requests: HttpRequest[]
}

/** An http port that answers each request with `reply` (a reply, or an Error to reject with). */
export function createFakeHttp(
  reply: (req: HttpRequest) => HttpResponse | Error | Promise<HttpResponse> = () => ({
    status: 200,
    data: { code: 200, msg: '操作成功', data: null },
  }),
): FakeHttp {
  const requests: HttpRequest[] = []
  return {
    requests,
    async request(req) {
      requests.push(req)
      const answer = await reply(req)
      if (answer instanceof Error) throw answer
      return answer
    },
  }
}

export interface FakeUi extends UiPort {
  toasts: string[]
  modals: ModalOptions[]
  loading: boolean
  /** How the next modals answer. @default confirm */
  modalAnswer: ModalResult
}

export function createFakeUi(): FakeUi {
  const fake: FakeUi = {
    toasts: [],
    modals: [],
    loading: false,
    modalAnswer: { confirm: true, cancel: false },
    toast(text) {
      fake.toasts.push(text)
    },
    showLoading() {
      fake.loading = true
    },
    hideLoading() {
      fake.loading = false
    },
    showModal(options) {
      fake.modals.push(options)
      return Promise.resolve(fake.modalAnswer)
    },
  }
  return fake
}

export interface FakeNetwork extends NetworkPort {
  /** Number of listeners ever added. */
  watchers: number
  /** Reports a status change to every listener. */
  emit(status: NetworkStatus): void
}

export function createFakeNetwork(connected = true): FakeNetwork {
  const listeners = new Set<(s: NetworkStatus) => void>()
  let current: NetworkStatus = { connected }
  const fake: FakeNetwork = {
    watchers: 0,
    getStatus: () => Promise.resolve(current),
    onChange(listener) {
      fake.watchers++
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    emit(status) {
      current = status
      for (const l of listeners) l(status)
    },
  }
  return fake
}

/** A storage port over a Map; values are copied through JSON as a real store would. */
export function createMemoryStorage(
  initial: Record<string, unknown> = {},
): StoragePort & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : undefined),
    set(key, value) {
      if (value === undefined) data.delete(key)
      else data.set(key, JSON.stringify(value))
    },
    remove: (key) => void data.delete(key),
    hydrate: () => Promise.resolve(),
  }
}

export function createMemoryCredentials(initial: Record<string, string> = {}): CredentialStorePort & {
  data: Map<string, string>
} {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: (key) => data.get(key),
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    hydrate: () => Promise.resolve(),
  }
}
