/*
 * Accepts feedback from visitors and signed-in users, and in development also lists the latest
 * entries as an HTML page. Submissions go through app.suggestions.submit, and the page reads them
 * back through latest and builds its table as a string on the server.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import type { SuggestionBody } from '@vantiro/contract'
import { ok } from '../../envelope'
import { Envelope, RawReply } from '../schemas'
import { escapeHtml } from '../../pages/support/html'

// Generous at the door so that a long text gets the service's own message, not a schema refusal.
const SuggestionSchema = Type.Object({
  content: Type.String({ maxLength: 2000 }),
  contact: Type.String({ maxLength: 500 }),
})
/**
 * Compares both directions at once: if either type stops fitting the other, the annotation becomes
 * never and assigning true no longer compiles.
 */
const _same: [SuggestionBody, Static<typeof SuggestionSchema>] extends [
  Static<typeof SuggestionSchema>,
  SuggestionBody,
]
  ? true
  : never = true

/** Feedback, under apiBaseUrl. Signed-in users' feedback is kept with the account. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/suggestion',
    { schema: { body: SuggestionSchema, response: { 200: Envelope(Type.Integer()) } } },
    async (req) => {
      // No authenticate hook is set here, so userId may be null, which the page below shows as a
      // visitor. The sender's IP goes along as client.
      const id = await app.suggestions.submit({
        userId: req.userId,
        content: req.body.content,
        contact: req.body.contact,
        client: req.ip,
      })
      return ok(id, '提交成功')
    },
  )

  // The makers read feedback here in development; a production run has no such page.
  if (app.settings.dev) {
    app.get(
      '/dev/suggestions',
      { schema: { querystring: Type.Object({}), response: RawReply('text/html') } },
      async (_req, reply) => {
        // The text fields are escaped because they land directly in markup; a missing user name
        // becomes an empty string before the id.
        const rows = (await app.suggestions.latest())
          .map(
            (s) =>
              `<tr><td>${s.id}</td><td>${escapeHtml(s.createTime)}</td><td>${
                s.userId === null ? '访客' : `${escapeHtml(s.userName ?? '')} (${s.userId})`
              }</td><td>${escapeHtml(s.contact)}</td><td class="c">${escapeHtml(s.content)}</td></tr>`,
          )
          .join('')
        // The policy blocks scripts and outside resources but must allow inline styles, or the
        // page's own style block would be ignored. With no entries, rows is an empty string and
        // the placeholder row spans all five columns.
        return reply
          .type('text/html; charset=utf-8')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(
            `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>意见反馈 - Vantiro</title><style>body{font-family:sans-serif;margin:16px;color:#1f2d3d}table{border-collapse:collapse;width:100%;font-size:14px}td,th{border-bottom:1px solid #e5e9f0;padding:6px;text-align:left;vertical-align:top}.c{white-space:pre-wrap;word-break:break-all}</style></head><body><h1>意见反馈</h1><table><thead><tr><th>#</th><th>时间</th><th>用户</th><th>联系方式</th><th>内容</th></tr></thead><tbody>${
              rows || '<tr><td colspan="5">暂无反馈</td></tr>'
            }</tbody></table></body></html>`,
          )
      },
    )
  }
}

export default routes
