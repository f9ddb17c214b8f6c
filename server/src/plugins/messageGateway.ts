import fp from 'fastify-plugin'
import { memoryValues, type SharedValues, type SharedValueStores } from '../services/sharedValues'

const DAY = 24 * 60 * 60_000

export type MessageChannel = 'sms' | 'email'

/** Delivers one-time codes. The operator plugs in a production adapter (an SMS and a mail provider). */
export interface MessageGateway {
  /**
   * Sends `code` to a phone number (`sms`) or an e-mail address (`email`).
   * Rejects when the provider refused the message; the caller then answers with a refusal.
   */
  sendCode(channel: MessageChannel, to: string, code: string): Promise<void>
  /**
   * Sends a short notice (an invitation to someone without an account yet). An adapter without it sends
   * none; a rejection is logged by the caller and changes nothing else.
   */
  sendNotice?(channel: MessageChannel, to: string, text: string): Promise<void>
}

export interface OutboxEntry {
  code: string
  /** Milliseconds since the epoch. */
  sentAt: number
}

export interface OutboxNotice {
  text: string
  sentAt: number
}

/**
 * The development adapter: prints the code on the console and keeps the latest one per recipient, so a
 * developer or a journey can sign in without a real SMS provider. Never used with NODE_ENV=production.
 */
export function devMessageGateway(
  now: () => number,
  print: (line: string) => void = console.log,
  stores: SharedValueStores = (_name, ttl) => memoryValues(now, ttl),
) {
  // Shared when the service runs as several instances: the code may be read through another one.
  const outbox = stores('dev-outbox', DAY)
  // Notices are kept apart so that one arriving between a code and its use never hides the code.
  const notices = stores('dev-notices', DAY)
  const read = async <T>(store: SharedValues, to: string) => {
    const text = await store.get(to)
    return text === undefined ? undefined : (JSON.parse(text) as T)
  }
  const gateway: MessageGateway & DevOutbox = {
    async sendCode(channel, to, code) {
      await outbox.set(to, JSON.stringify({ code, sentAt: now() }))
      print(`[dev ${channel}] code for ${to}: ${code}`)
    },
    async sendNotice(channel, to, text) {
      await notices.set(to, JSON.stringify({ text, sentAt: now() }))
      print(`[dev ${channel}] notice for ${to}: ${text}`)
    },
    latest: (to) => read<OutboxEntry>(outbox, to),
    latestNotice: (to) => read<OutboxNotice>(notices, to),
  }
  return gateway
}

export interface DevOutbox {
  latest(to: string): Promise<OutboxEntry | undefined>
  latestNotice(to: string): Promise<OutboxNotice | undefined>
}

/** Stands in when a production run has no adapter: every send is refused instead of leaking codes to a log. */
const unavailableGateway: MessageGateway = {
  async sendCode() {
    throw new Error('no message gateway configured')
  },
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageGateway
    /** Present in development and test runs only. */
    devOutbox: DevOutbox | null
  }
}

export default fp(
  async (app) => {
    const configured = app.settings.adapters?.messageGateway
    if (configured) {
      app.decorate('messages', configured)
      app.decorate('devOutbox', null)
    } else if (app.settings.dev) {
      // Test runs stay quiet; the outbox is how tests read codes.
      const quiet = process.env.VITEST ? () => {} : console.log
      const dev = devMessageGateway(() => app.now(), quiet, app.sharedValues)
      app.decorate('messages', dev)
      app.decorate('devOutbox', dev)
    } else {
      app.decorate('messages', unavailableGateway)
      app.decorate('devOutbox', null)
    }
  },
  { name: 'messageGateway', dependencies: ['redis'] },
)
