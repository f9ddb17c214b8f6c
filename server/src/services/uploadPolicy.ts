import crypto from 'node:crypto'

/** The bucket name the policies name. */
export const BUCKET = 'vantiro'
/** How long temporary upload credentials stay valid. @default 30 min */
export const CREDENTIALS_TTL_MS = 30 * 60 * 1000

/** The secret of one temporary access key: derived, so it is never stored. */
export function temporarySecret(serviceSecret: string, accessKeyId: string): string {
  return crypto
    .createHmac('sha256', serviceSecret)
    .update(`upload-access-key:${accessKeyId}`)
    .digest('base64')
}

/** Signature of a Base64 policy with a temporary secret, as the object store checks it. */
export function signPolicy(policyBase64: string, secret: string): string {
  return crypto.createHmac('sha1', secret).update(policyBase64).digest('base64')
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export interface UploadPolicy {
  expiration: string
  conditions: unknown[]
}

export function buildPolicy(key: string, minSize: number, maxSize: number, expiresAt: number): UploadPolicy {
  return {
    expiration: new Date(expiresAt).toISOString(),
    conditions: [
      { bucket: BUCKET },
      ['eq', '$key', key],
      ['content-length-range', minSize, maxSize],
      ['eq', '$success_action_status', '200'],
    ],
  }
}

export interface PolicyTerms {
  expiresAt: number
  bucket: string | null
  key: string | null
  minSize: number
  maxSize: number
  successStatus: string | null
}

/** Reads the terms of a decoded policy; null when it is not a policy at all. */
export function readPolicy(policyBase64: string): PolicyTerms | null {
  let p: unknown
  try {
    p = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (!p || typeof p !== 'object') return null
  const { expiration, conditions } = p as { expiration?: unknown; conditions?: unknown }
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN
  if (!Number.isFinite(expiresAt) || !Array.isArray(conditions)) return null
  const terms: PolicyTerms = {
    expiresAt,
    bucket: null,
    key: null,
    minSize: 0,
    maxSize: -1,
    successStatus: null,
  }
  for (const c of conditions) {
    if (Array.isArray(c) && c[0] === 'eq' && c[1] === '$key' && typeof c[2] === 'string') terms.key = c[2]
    else if (Array.isArray(c) && c[0] === 'content-length-range') {
      terms.minSize = Number(c[1])
      terms.maxSize = Number(c[2])
    } else if (Array.isArray(c) && c[0] === 'eq' && c[1] === '$success_action_status')
      terms.successStatus = String(c[2])
    else if (c && typeof c === 'object' && 'bucket' in c)
      terms.bucket = String((c as { bucket: unknown }).bucket)
  }
  if (!Number.isSafeInteger(terms.minSize) || !Number.isSafeInteger(terms.maxSize)) return null
  return terms
}

/** The callback description handed to the client; the store runs it inside the service. */
export function callbackDescription(origin: string, fileId: number): string {
  return Buffer.from(
    JSON.stringify({
      callbackUrl: `${origin}/api/oss/callback`,
      callbackBody: `fileId=${fileId}&object=\${object}&size=\${size}&mimeType=\${mimeType}`,
      callbackBodyType: 'application/x-www-form-urlencoded',
    }),
  ).toString('base64')
}
