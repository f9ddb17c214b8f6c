/** The reply envelope of every service operation. Replies are HTTP 200; `code` carries the outcome. */
export interface ServiceResponse<T = unknown> {
  code: number
  msg: string
  data?: T
  ok?: boolean
  /** Paged lists carry their page here instead of `data`. */
  rows?: T extends Array<infer R> ? R[] : unknown[]
  total?: number
}

export interface PageResponse<R> {
  code: number
  msg: string
  rows: R[]
  total: number
}

/** Codes with a meaning of their own on the client. Every other non-200 code is an ordinary refusal. */
export const Codes = {
  OK: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  INTERNAL: 500,
  /** The share landing screens give way to the Files tab on these. */
  SHARE_GONE: [11001, 11011, 11012, 11013, 11014, 11015, 11016, 11017] as const,
  /** Already saved (shared file). */
  ALREADY_SAVED: 110005,
  /** Already a member (join screens). */
  ALREADY_JOINED: 150007,
  /** The conversion needs a choice of view type. */
  CONVERT_CHOOSE_TYPE: 190001,
  /** Codes the request client never toasts. */
  SILENT: [110005, 150003, 150004, 150006, 150007, 190001, 10010] as const,
} as const
