import type { WebSocket } from 'ws'
import type { ChannelMessage } from '@vantiro/contract'

/**
 * Per-user delivery of event frames. One process keeps its sockets in memory; past one machine the
 * same `publish` would go through a pub/sub channel keyed by user id.
 */
export class EventHub {
  private sockets = new Map<number, Set<WebSocket>>()
  /** The session each socket was opened with (its token's hash). */
  private sessionOf = new WeakMap<WebSocket, string>()
  /**
   * Frames for users with no open socket, kept a short while: a screen that is (re)connecting when a
   * short job ends would otherwise wait for that end forever.
   */
  private held = new Map<number, { text: string; at: number }[]>()

  constructor(
    private now: () => number = Date.now,
    private holdMs = 60_000,
    private holdMax = 20,
  ) {}

  add(userId: number, socket: WebSocket, tokenHash?: string): void {
    if (tokenHash) this.sessionOf.set(socket, tokenHash)
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    socket.once('close', () => this.remove(userId, socket))
    const held = this.held.get(userId)
    if (held) {
      this.held.delete(userId)
      const since = this.now() - this.holdMs
      for (const h of held) if (h.at >= since && socket.readyState === socket.OPEN) socket.send(h.text)
    }
  }

  remove(userId: number, socket: WebSocket): void {
    const set = this.sockets.get(userId)
    if (!set) return
    set.delete(socket)
    if (set.size === 0) this.sockets.delete(userId)
  }

  /** Sends one event to every open socket of the user; returns how many received it. */
  publish(userId: number, eventType: string, data: unknown): number {
    const message: ChannelMessage = { eventType, data: JSON.stringify(data) }
    const text = JSON.stringify(message)
    let sent = 0
    for (const s of this.sockets.get(userId) ?? []) {
      if (s.readyState === s.OPEN) {
        s.send(text)
        sent++
      }
    }
    if (sent === 0) this.hold(userId, text)
    return sent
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

  /** Sends a text to every socket (keep-alive). */
  broadcastText(text: string): void {
    for (const set of this.sockets.values()) for (const s of set) if (s.readyState === s.OPEN) s.send(text)
  }

  /** Closes the user's sockets whose session is no longer `alive`: a revoked token hears nothing more. */
  closeEnded(userId: number, alive: (tokenHash: string) => boolean): number {
    let closed = 0
    for (const s of [...(this.sockets.get(userId) ?? [])]) {
      const hash = this.sessionOf.get(s)
      if (hash !== undefined && alive(hash)) continue
      this.remove(userId, s)
      s.close(4001, 'session ended')
      closed++
    }
    return closed
  }

  connections(userId?: number): number {
    if (userId !== undefined) return this.sockets.get(userId)?.size ?? 0
    let n = 0
    for (const set of this.sockets.values()) n += set.size
    return n
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server closing')
    this.sockets.clear()
    this.held.clear()
  }
}
