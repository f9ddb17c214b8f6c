import type { WebSocket } from 'ws'
import type { ChannelMessage } from '@vantiro/contract'

/**
 * Per-user delivery of event frames. One process keeps its sockets in memory; past one machine the
 * same `publish` would go through a pub/sub channel keyed by user id.
 */
export class EventHub {
  private sockets = new Map<number, Set<WebSocket>>()

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    socket.once('close', () => this.remove(userId, socket))
  }

  remove(userId: number, socket: WebSocket): void {
    const set = this.sockets.get(userId)
    if (!set) return
    set.delete(socket)
    if (set.size === 0) this.sockets.delete(userId)
  }

  /** Sends one event to every open socket of the user; returns how many received it. */
  publish(userId: number, eventType: string, data: unknown): number {
    const set = this.sockets.get(userId)
    if (!set) return 0
    const message: ChannelMessage = { eventType, data: JSON.stringify(data) }
    const text = JSON.stringify(message)
    let sent = 0
    for (const s of set) {
      if (s.readyState === s.OPEN) {
        s.send(text)
        sent++
      }
    }
    return sent
  }

  /** Sends a text to every socket (keep-alive). */
  broadcastText(text: string): void {
    for (const set of this.sockets.values()) for (const s of set) if (s.readyState === s.OPEN) s.send(text)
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
  }
}
