// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { richTextBody, richTextWithBreaks, sanitizeRichText } from './richText'

describe('rich text', () => {
  it('keeps coloured spans and breaks, and the text before them', () => {
    // The style is rebuilt from its accepted declarations, which drops the trailing semicolon. An
    // HTML parser reads the stray closing br as a line break, so the text after it must survive.
    const out = sanitizeRichText("文件多次<span style='color:#FE4444;'>转换失败</span></br>问题已上报")
    expect(out).toMatch(/^文件多次<span style="color:#FE4444">转换失败<\/span>/)
    expect(out).toContain('问题已上报')
  })

  it('keeps line feeds unless asked to break them', () => {
    expect(sanitizeRichText('一\n二')).toBe('一\n二')
    expect(richTextWithBreaks('一\n二')).toBe('一<br>二')
  })
})

describe('article bodies', () => {
  it('keeps headings, lists, tables and pictures, and marks every picture whatever its case', () => {
    const html =
      '<h3>要点</h3><ul><li>一</li></ul><IMG SRC="https://x.test/a.svg"><table><tbody><tr><td>1</td></tr></tbody></table>'
    // Marking runs after sanitising: the sanitiser has already lowercased the tag, and the width
    // style would not pass its colour-only rule if it were added earlier.
    expect(richTextBody(html)).toBe(
      '<h3>要点</h3><ul><li>一</li></ul><img class="richTextImg" style="width:100%;height:auto" src="https://x.test/a.svg"><table><tbody><tr><td>1</td></tr></tbody></table>',
    )
  })

  it('shows a body without pictures unchanged', () => {
    expect(richTextBody('<p>正文</p><h2>小结</h2>')).toBe('<p>正文</p><h2>小结</h2>')
  })

  it.each([
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<iframe src="https://evil.test"></iframe><p>b</p>', '<p>b</p>'],
    ['<a href="javascript:alert(1)">c</a>', 'c'],
    ['<img src="x" onerror="alert(1)">', '<img class="richTextImg" style="width:100%;height:auto" src="x">'],
    ['<p style="position:fixed;inset:0">d</p>', '<p>d</p>'],
  ])('takes what could run or cover the screen out of %s', (html, out) => {
    // A dropped link leaves its text behind, while script and iframe go with their contents. A
    // style with no accepted colour loses the whole attribute, not just its value.
    expect(richTextBody(html)).toBe(out)
  })
})
