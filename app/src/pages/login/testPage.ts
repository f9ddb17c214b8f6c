import { createTestPage } from '@/shell/testing'

/**
 * `createTestPage` in the shape older page tests mount with (`global: page.global`). New tests use
 * `createTestPage` from `@/shell/testing` directly.
 */
export function fakePage(query: Record<string, string> = {}) {
  const page = createTestPage('pages/test', query)
  return { ...page, global: { provide: page.provide } }
}
