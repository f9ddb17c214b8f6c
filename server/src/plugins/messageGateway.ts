import fp from 'fastify-plugin'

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
export function devMessageGateway(now: () => number, print: (line: string) => void = console.log) {
  const outbox = new Map<string, OutboxEntry>()
  // Notices are kept apart so that one arriving between a code and its use never hides the code.
  const notices = new Map<string, OutboxNotice>()
  const gateway: MessageGateway & DevOutbox = {
    async sendCode(channel, to, code) {
      outbox.set(to, { code, sentAt: now() })
      print(`[dev ${channel}] code for ${to}: ${code}`)
    },
    async sendNotice(channel, to, text) {
      notices.set(to, { text, sentAt: now() })
      print(`[dev ${channel}] notice for ${to}: ${text}`)
    },
    latest: (to) => outbox.get(to),
    latestNotice: (to) => notices.get(to),
  }
  return gateway
}

export interface DevOutbox {
  latest(to: string): OutboxEntry | undefined
  latestNotice(to: string): OutboxNotice | undefined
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
      const dev = devMessageGateway(() => app.now(), process.env.VITEST ? () => {} : console.log)
      app.decorate('messages', dev)
      app.decorate('devOutbox', dev)
    } else {
      app.decorate('messages', unavailableGateway)
      app.decorate('devOutbox', null)
    }
  },
  { name: 'messageGateway' },
)
