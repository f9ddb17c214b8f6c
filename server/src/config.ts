import path from 'node:path'
import type { DatabaseSettings } from './db/open'
import type { MessageGateway } from './plugins/messageGateway'
import type { AppleProvider, WechatProvider } from './plugins/identity'
import { isStoreUrl, type AppPlatform, type AppRelease } from '@vantiro/contract'

export interface ServerOptions {
  /** Folder for the database, the object store and job scratch space. @default './data' */
  dataDir: string
  /** Folder of the built app served at "/"; absent means the app is not served. */
  appDir?: string
  /** Development and test runs expose the message outbox and the documented development codes. */
  dev: boolean
  /** Secret that signs object-store policies and viewer tokens. */
  secret: string
  /** The viewer and preview pages as built by Vite. @default server/dist-pages */
  pagesDir?: string
  /** Fastify logger on or off, or on and writing to `stream` (standard output otherwise). @default false */
  logger?: boolean | { stream: NodeJS.WritableStream }
  /** Clock in milliseconds; tests move it. @default Date.now */
  now?: () => number
  /** Seed demo data when the database is new. @default true */
  seed?: boolean
  /** The public origin the client sees, used in addresses the service hands out. @default derived from the request */
  publicOrigin?: string
  /** Password of the seeded demo account; absent means the demo account signs in by SMS code only. */
  demoPassword?: string
  /**
   * The newest release per platform that the app-update check announces; fields left out keep the release of
   * this repository's build. Read from APP_RELEASES (JSON, e.g. {"android":{"versionCode":101,"versionName":"1.0.1"}}).
   */
  releases?: Partial<Record<AppPlatform, Partial<Omit<AppRelease, 'platform'>>>>
  /**
   * The proxies in front of the service whose X-Forwarded-For is believed (TRUST_PROXY, addresses or ranges,
   * comma-separated): behind one, every client would otherwise share the proxy's address and its limits.
   */
  trustProxy?: string
  /**
   * The database: SQLite in the data folder unless `url` names a PostgreSQL database (DATABASE_URL,
   * DATABASE_SCHEMA, DATABASE_POOL_SIZE).
   */
  database?: DatabaseSettings
  /**
   * Root of the object store (OBJECT_STORE_DIR): a volume every instance mounts when several serve one
   * address. @default '<dataDir>/objects'
   */
  objectStoreDir?: string
  /** The operator's production adapters; development runs fall back to the console/outbox and dev-code adapters. */
  adapters?: { messageGateway?: MessageGateway; wechat?: WechatProvider; apple?: AppleProvider }
}

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|::1|\[::1\]|localhost|::ffff:127(?:\.\d{1,3}){3})$/i

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host.trim())
}

/**
 * Whether the service may start as configured. Development mode exposes the code outbox and runs with the
 * public default secret and demo password, so it stays on the machine itself unless the operator says
 * otherwise, and then it says so loudly.
 */
export function startupCheck(o: {
  host: string
  dev: boolean
  allowDevOnNetwork: boolean
}): { ok: true; warning?: string } | { ok: false; error: string } {
  if (!o.dev || isLoopback(o.host)) return { ok: true }
  if (!o.allowDevOnNetwork) {
    return {
      ok: false,
      error:
        `Refusing to start in development mode on HOST=${o.host}: the message outbox, the default secret and ` +
        'the demo password would be reachable from the network. Set NODE_ENV=production (with VANTIRO_SECRET), ' +
        'listen on 127.0.0.1, or set VANTIRO_ALLOW_DEV_ON_NETWORK=1 to accept this.',
    }
  }
  return {
    ok: true,
    warning:
      `WARNING: development mode on HOST=${o.host}: the message outbox, the default secret and the demo ` +
      'password are reachable from the network.',
  }
}

export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): ServerOptions & { host: string; port: number; allowDevOnNetwork: boolean } {
  const dev = env.NODE_ENV !== 'production'
  return {
    host: env.HOST ?? '127.0.0.1',
    allowDevOnNetwork: env.VANTIRO_ALLOW_DEV_ON_NETWORK === '1',
    port: Number(env.PORT ?? 8080),
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    appDir: env.APP_DIR ?? path.resolve(import.meta.dirname, '../../app/dist'),
    dev,
    // The development default keeps a fresh clone working; production refuses to start without one.
    secret: env.VANTIRO_SECRET ?? (dev ? 'vantiro-development-secret' : ''),
    logger: env.LOG === '1',
    publicOrigin: env.PUBLIC_ORIGIN,
    // A known password is only a default for development; production sets one or leaves it out.
    demoPassword: env.DEMO_PASSWORD ?? (dev ? 'Demo1234' : undefined),
    releases: releasesFromEnv(env.APP_RELEASES),
    jobs: modelLimitsFromEnv(env),
    redisUrl: env.REDIS_URL || undefined,
    trustProxy: env.TRUST_PROXY || undefined,
    redisPrefix: env.REDIS_PREFIX || undefined,
    database: {
      url: env.DATABASE_URL || undefined,
      schema: env.DATABASE_SCHEMA || undefined,
      poolSize: env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined,
    },
    objectStoreDir: env.OBJECT_STORE_DIR ? path.resolve(env.OBJECT_STORE_DIR) : undefined,
  }
}

/**
 * MODEL_MEMORY_MB and MODEL_PART_VERTICES: the memory of a model conversion and the size of its parts;
 * JOB_LEASE_MS: how long a job stays with an instance that stopped renewing it before another takes it back.
 */
function modelLimitsFromEnv(env: NodeJS.ProcessEnv): {
  modelMemoryBytes?: number
  modelPartVertices?: number
  leaseMs?: number
} {
  const whole = (name: string) => {
    const text = env[name]
    if (text === undefined || text === '') return undefined
    const n = Number(text)
    if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`)
    return n
  }
  const mb = whole('MODEL_MEMORY_MB')
  const vertices = whole('MODEL_PART_VERTICES')
  const lease = whole('JOB_LEASE_MS')
  return {
    ...(mb !== undefined ? { modelMemoryBytes: mb * 1024 ** 2 } : {}),
    ...(vertices !== undefined ? { modelPartVertices: vertices } : {}),
    ...(lease !== undefined ? { leaseMs: lease } : {}),
  }
}

/** The APP_RELEASES setting; a text that is not such a JSON object is refused at start rather than ignored. */
export function releasesFromEnv(text: string | undefined): ServerOptions['releases'] {
  if (!text) return undefined
  const parsed: unknown = JSON.parse(text)
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('APP_RELEASES must be a JSON object keyed by platform')
  const out: NonNullable<ServerOptions['releases']> = {}
  for (const platform of ['android', 'ios'] as const) {
    const r = (parsed as Record<string, unknown>)[platform]
    if (r === undefined) continue
    if (typeof r !== 'object' || r === null) throw new Error(`APP_RELEASES.${platform} must be an object`)
    const { versionCode, versionName, note, storeUrl } = r as Record<string, unknown>
    if (versionCode !== undefined && !(Number.isInteger(versionCode) && (versionCode as number) > 0))
      throw new Error(`APP_RELEASES.${platform}.versionCode must be a positive whole number`)
    if (storeUrl !== undefined && !(typeof storeUrl === 'string' && isStoreUrl(storeUrl)))
      throw new Error(`APP_RELEASES.${platform}.storeUrl must be an https, market:// or itms-apps:// address`)
    out[platform] = {
      ...(versionCode !== undefined ? { versionCode: versionCode as number } : {}),
      ...(typeof versionName === 'string' ? { versionName } : {}),
      ...(typeof note === 'string' ? { note } : {}),
      ...(typeof storeUrl === 'string' ? { storeUrl } : {}),
    }
  }
  return out
}
