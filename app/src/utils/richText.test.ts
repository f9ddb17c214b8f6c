// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { richTextWithBreaks, sanitizeRichText } from './richText'

describe('rich text', () => {
  it('keeps coloured spans and breaks', () => {
    const html = "文件多次<span style='color:#FE4444;'>转换失败</span></br>问题已上报"
    const out = sanitizeRichText(html)
    expect(out).toContain('<span style="color:#FE4444;">转换失败</span>')
    expect(out).toContain('问题已上报')
  })

  it.each([
    ['<img src=x onerror=alert(1)>'],
    ['<script>alert(1)</script>'],
    ['<a href="javascript:alert(1)">x</a>'],
    ['<span onclick="alert(1)">x</span>'],
  ])('drops active markup: %s', (html) => {
    expect(sanitizeRichText(html)).not.toMatch(/onerror|<script|javascript:|onclick|<img|<a /)
  })

  it('turns line feeds into breaks', () => {
    expect(richTextWithBreaks('一\n二')).toBe('一<br>二')
  })
})
