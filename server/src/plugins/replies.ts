import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import { EnvelopeError, fail } from '../envelope'

/** Validation messages name the field; the user-facing part stays Chinese. */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  const field =
    (first?.params?.missingProperty as string | undefined) ?? first?.instancePath?.replace(/^\//, '') ?? ''
  return field ? `参数不正确：${field}` : '参数不正确'
}

/** Replies written by the HTTP layer itself, before any route: still the envelope the client reads. */
function rawEnvelope(status: number, code: number, msg: string): string {
  const body = JSON.stringify(fail(code, msg))
  return (
    `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  )
}

/** A malformed address or an over-long path parameter never reaches a route; it is answered here. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const long = err.code === 'FST_ERR_MAX_PARAM_LENGTH'
  void reply.status(200).send(fail(long ? 414 : 400, long ? '请求地址过长' : '请求地址不正确'))
}

/** A request the HTTP parser refuses or one that took too long to arrive. */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = (
  err: NodeJS.ErrnoException,
  socket,
) => {
  if (!socket.writable) return socket.destroy(err)
  const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
  const big = err.code === 'HPE_HEADER_OVERFLOW'
  socket.end(
    rawEnvelope(
      timedOut ? 408 : 400,
      timedOut ? 408 : big ? 431 : 400,
      timedOut ? '请求超时' : big ? '请求头过大' : '请求格式不正确',
    ),
  )
}

/**
 * Every failure is answered with the envelope and HTTP 200, which is what the client reads: refusals,
 * validation errors, bodies too large or too slow, unknown addresses, and the service's own faults (logged,
 * never shown).
 */
export default fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof EnvelopeError) return reply.status(200).send(fail(err.code, err.message, err.data))
      if (err.validation) return reply.status(200).send(fail(400, validationMessage(err)))
      if (err.code === 'VANTIRO_SLOW_BODY') {
        // The sender is still sending (slowly): the socket goes once this reply is out.
        reply.raw.once('finish', () => req.raw.destroy())
        return reply.status(200).header('connection', 'close').send(fail(408, err.message))
      }
      if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return reply.status(200).send(fail(413, '请求内容过大'))
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
        return reply.status(200).send(fail(400, '请求格式不正确'))
      req.log.error(err)
      return reply.status(200).send(fail(500, '服务器繁忙，请稍后再试'))
    })
    // The client sends "Content-type: application/json" on every call, also on POST/PUT/DELETE without a body.
    const defaultJson = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
      void defaultJson(req, body as string, done)
    })
    app.setNotFoundHandler((_req, reply) => reply.status(200).send(fail(404, '接口不存在')))
  },
  { name: 'replies' },
)
