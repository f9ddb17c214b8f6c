import type { WebSocket } from 'ws'
import type { ChannelMessage } from '@vantiro/contract'

/** Whether the session a socket was opened with (its token's hash) still stands. */
export type SessionAlive = (tokenHash: string) => boolean | Promise<boolean>

/**
 * Per-user delivery of event frames. One instance keeps its frames in process (`EventHub`); several share
 * them through Redis (`RedisHub`). Neither `publish` nor `closeEnded` ever rejects: a frame that cannot be
 * delivered is logged, and the job or request that sent it goes on.
 */
export interface Hub {
  add(userId: number, socket: WebSocket, tokenHash?: string): Promise<void>
  publish(userId: number, eventType: string, data: unknown): Promise<void>
  /** Closes the user's sockets, on every instance, whose session is no longer alive. */
  closeEnded(userId: number, alive?: SessionAlive): Promise<number>
  /** Sends a text to every socket of this instance (keep-alive). */
  broadcastText(text: string): void
  /** Open sockets on this instance. */
  connections(userId?: number): number
  closeAll(): Promise<void>
}

export interface HubOptions {
  now?: () => number
  /** How long frames for a user with no open socket are kept for their next one. @default 60000 */
  holdMs?: number
  /** How many such frames per user, the newest. @default 20 */
  holdMax?: number
  /** The check `closeEnded` runs when told of an ended session by another instance. */
  sessionAlive?: (userId: number, tokenHash: string) => boolean | Promise<boolean>
}

export interface Held {
  text: string
  at: number
}

export function frameText(eventType: string, data: unknown): string {
  const message: ChannelMessage = { eventType, data: JSON.stringify(data) }
  return JSON.stringify(message)
}

/** The sockets of this instance; what differs between the adapters is where frames and notices travel. */
export abstract class SocketHub implements Hub {
  protected sockets = new Map<number, Set<WebSocket>>()
  private sessionOf = new WeakMap<WebSocket, string>()
  /** Sockets waiting for their held frames: live frames queue behind those, so order is kept. */
  private pending = new Map<WebSocket, string[]>()
  protected now: () => number
  protected holdMs: number
  protected holdMax: number

  constructor(protected options: HubOptions = {}) {
    this.now = options.now ?? Date.now
    this.holdMs = options.holdMs ?? 60_000
    this.holdMax = options.holdMax ?? 20
  }

  abstract add(userId: number, socket: WebSocket, tokenHash?: string): Promise<void>
  abstract publish(userId: number, eventType: string, data: unknown): Promise<void>
  abstract closeEnded(userId: number, alive?: SessionAlive): Promise<number>
  abstract closeAll(): Promise<void>

  /** Called when this instance's last socket of the user has gone. */
  protected gone(_userId: number): void {}

  protected attach(userId: number, socket: WebSocket, tokenHash: string | undefined): void {
    if (tokenHash) this.sessionOf.set(socket, tokenHash)
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    this.pending.set(socket, [])
    socket.once('close', () => this.remove(userId, socket))
  }

  /** Sends the frames held for the socket, then those that arrived meanwhile. */
  protected release(socket: WebSocket, held: Held[]): void {
    const since = this.now() - this.holdMs
    const queued = this.pending.get(socket) ?? []
    this.pending.delete(socket)
    if (socket.readyState !== socket.OPEN) return
    for (const h of held) if (h.at >= since) socket.send(h.text)
    for (const text of queued) socket.send(text)
  }

  remove(userId: number, socket: WebSocket): void {
    this.pending.delete(socket)
    const set = this.sockets.get(userId)
    if (!set?.delete(socket)) return
    if (set.size === 0) {
      this.sockets.delete(userId)
      this.gone(userId)
    }
  }

  /** Sends a frame to this instance's open sockets of the user; returns how many took it. */
  protected deliver(userId: number, text: string): number {
    let sent = 0
    for (const s of this.sockets.get(userId) ?? []) {
      if (s.readyState !== s.OPEN) continue
      const queue = this.pending.get(s)
      if (queue) queue.push(text)
      else s.send(text)
      sent++
    }
    return sent
  }

  protected async closeLocal(userId: number, alive: SessionAlive | undefined): Promise<number> {
    let closed = 0
    for (const s of [...(this.sockets.get(userId) ?? [])]) {
      const hash = this.sessionOf.get(s)
      if (hash !== undefined && alive && (await alive(hash))) continue
      this.remove(userId, s)
      s.close(4001, 'session ended')
      closed++
    }
    return closed
  }

  protected aliveFor(userId: number): SessionAlive | undefined {
    const check = this.options.sessionAlive
    return check ? (hash) => check(userId, hash) : undefined
  }

  broadcastText(text: string): void {
    for (const set of this.sockets.values()) for (const s of set) if (s.readyState === s.OPEN) s.send(text)
  }

  connections(userId?: number): number {
    if (userId !== undefined) return this.sockets.get(userId)?.size ?? 0
    let n = 0
    for (const set of this.sockets.values()) n += set.size
    return n
  }

  protected closeSockets(): void {
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server closing')
    this.sockets.clear()
    this.pending.clear()
  }
}

/** One instance: sockets and held frames in this process. */
export class EventHub extends SocketHub {
  /**
   * Frames for users with no open socket, kept a short while: a screen that is (re)connecting when a
   * short job ends would otherwise wait for that end forever.
   */
  private held = new Map<number, Held[]>()

  async add(userId: number, socket: WebSocket, tokenHash?: string): Promise<void> {
    this.attach(userId, socket, tokenHash)
    const held = this.held.get(userId) ?? []
    this.held.delete(userId)
    this.release(socket, held)
  }

  async publish(userId: number, eventType: string, data: unknown): Promise<void> {
    const text = frameText(eventType, data)
    if (this.deliver(userId, text) === 0) this.hold(userId, text)
  }

  private hold(userId: number, text: string): void {
    const at = this.now()
    const list = (this.held.get(userId) ?? []).filter((h) => h.at >= at - this.holdMs)
    list.push({ text, at })
    if (list.length > this.holdMax) list.splice(0, list.length - this.holdMax)
    this.held.set(userId, list)
    // Users who never come back must not pile up.
    if (this.held.size > 10_000) {
      for (const [id, l] of this.held) if (l[l.length - 1].at < at - this.holdMs) this.held.delete(id)
    }
  }

  async closeEnded(userId: number, alive?: SessionAlive): Promise<number> {
    try {
      return await this.closeLocal(userId, alive ?? this.aliveFor(userId))
    } catch (err) {
      console.error('event hub: ended session not closed', err)
      return 0
    }
  }

  async closeAll(): Promise<void> {
    this.closeSockets()
    this.held.clear()
  }
}
