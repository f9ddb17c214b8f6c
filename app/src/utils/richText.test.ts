// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { richTextWithBreaks, sanitizeRichText } from './richText'

describe('rich text', () => {
  it('keeps coloured spans and breaks, and the text before them', () => {
    const out = sanitizeRichText("文件多次<span style='color:#FE4444;'>转换失败</span></br>问题已上报")
    expect(out).toMatch(/^文件多次<span style="color:#FE4444">转换失败<\/span>/)
    expect(out).toContain('问题已上报')
  })

  it('keeps line feeds unless asked to break them', () => {
    expect(sanitizeRichText('一\n二')).toBe('一\n二')
    expect(richTextWithBreaks('一\n二')).toBe('一<br>二')
  })
})
