import type { ServiceResponse } from '@vantiro/contract'

export function ok<T>(data?: T, msg = '操作成功'): ServiceResponse<T> {
  return { code: 200, msg, data }
}

export function page<R>(rows: R[], total: number, msg = '查询成功') {
  return { code: 200, msg, rows, total }
}

export function fail(code: number, msg: string, data?: unknown): ServiceResponse {
  return data === undefined ? { code, msg } : { code, msg, data }
}

/** Thrown inside a handler to answer with an envelope; the error handler turns it into the reply. */
export class EnvelopeError extends Error {
  constructor(
    public code: number,
    msg: string,
    public data?: unknown,
  ) {
    super(msg)
  }
}
