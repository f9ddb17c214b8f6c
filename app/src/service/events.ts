import { settings } from '@/shell/settings'
import { socketPort, type SocketConnection, type SocketPort } from '@/platform/socket'
import { SessionStore } from './session'
import {
  CONVERT_EVENT,
  TASK_FINISH_EVENT,
  UNZIP_EVENT,
  type ConvertEventData,
  type UnzipEventData,
  type UnzipStage,
} from '@vantiro/contract'

/** The record every conversion, unpacking, upload and download handler receives. */
export interface TaskEvent<D = unknown> {
  eventType: string
  event: string
  data: D
}

export type { ConvertEventData, UnzipEventData, UnzipStage }

/** A record as a peer sent it: `K` is always there; older peers leave the rest out, so readers coerce it. */
export type Received<T, K extends keyof T> = Pick<T, K> & Partial<Omit<T, K>>

export type ReceivedConvert = Received<ConvertEventData, 'fileId'>
export type ReceivedUnzip = Received<UnzipEventData, 'code'>

export type ParsedFrame =
  { kind: 'convert'; event: TaskEvent<ReceivedConvert> } | { kind: 'unzip'; event: TaskEvent<ReceivedUnzip> }

/** Turns one text frame into an event; keep-alive texts, bad JSON and other event types give null. */
export function parseFrame(text: string): ParsedFrame | null {
  if (!text.includes('}')) return null
  let message: unknown
  let data: unknown
  try {
    message = JSON.parse(text)
    if (!message || typeof message !== 'object') return null
    const raw = (message as { data?: unknown }).data
    data = typeof raw === 'string' ? JSON.parse(raw) : raw
  } catch {
    return null
  }
  if (!data || typeof data !== 'object') return null
  const eventType = (message as { eventType?: unknown }).eventType
  if (eventType === CONVERT_EVENT)
    return { kind: 'convert', event: { eventType, event: TASK_FINISH_EVENT, data: data as ReceivedConvert } }
  if (eventType === UNZIP_EVENT)
    return { kind: 'unzip', event: { eventType, event: TASK_FINISH_EVENT, data: data as ReceivedUnzip } }
  return null
}

/** Percentage of a progress stage, two decimals; a job that reports no total counts as 0. */
export function unzipPercent(d: Partial<UnzipEventData>): number {
  const all = Number(d.allFileSize) || 0
  if (all <= 0) return 0
  const done = (Number(d.currentFileSize) || 0) + (Number(d.fileHandleSize) || 0)
  return Math.round(((100 * done) / all) * 100) / 100
}

export function socketAddress(userId: string | number, token: string): string {
  return `${settings.eventSocketUrl}/${encodeURIComponent(String(userId))}?app&token=${encodeURIComponent(token)}`
}

export interface EventChannelHandlers {
  onConvert(event: TaskEvent<ReceivedConvert>): void
  onUnzip(event: TaskEvent<ReceivedUnzip>): void
}

export interface EventChannelDeps {
  socket: SocketPort
  readUserId: () => unknown
  readToken: () => string
  setTimer: (fn: () => void, ms: number) => unknown
  clearTimer: (handle: unknown) => void
}

const RETRY_MS = 500

export interface EventChannel {
  /** Connects once the user id and the token are stored, checking again every 500 ms until then. */
  open(): void
  /** Closes the socket and stops waiting; harmless when nothing is open. */
  close(): void
  readonly isOpen: boolean
}

export function createEventChannel(
  handlers: EventChannelHandlers,
  deps: Partial<EventChannelDeps> = {},
): EventChannel {
  const d: EventChannelDeps = {
    socket: socketPort,
    readUserId: () => SessionStore.get('USER_ID'),
    readToken: () => SessionStore.getToken(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...deps,
  }
  let conn: SocketConnection | null = null
  let retry: unknown = null

  const onMessage = (text: string) => {
    const frame = parseFrame(text)
    if (!frame) return
    if (frame.kind === 'convert') handlers.onConvert(frame.event)
    else handlers.onUnzip(frame.event)
  }

  const attempt = () => {
    retry = null
    if (conn) return
    const userId = d.readUserId()
    const token = d.readToken()
    if (userId === undefined || userId === null || userId === '' || !token) {
      retry = d.setTimer(attempt, RETRY_MS)
      return
    }
    const current: SocketConnection = d.socket.connect(socketAddress(userId as string | number, token), {
      onMessage,
      onClose: () => {
        // A dropped socket stays closed until the next show opens a new one.
        if (conn === current) conn = null
      },
    })
    conn = current
  }

  return {
    open() {
      if (conn || retry !== null) return
      attempt()
    },
    close() {
      if (retry !== null) {
        d.clearTimer(retry)
        retry = null
      }
      const c = conn
      conn = null
      c?.close()
    },
    get isOpen() {
      return conn !== null
    },
  }
}
