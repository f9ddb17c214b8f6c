/*
 * Tests how the preview page turns an encoded address into a stored object and the kind of viewer
 * for it, and how settings are embedded in the page. A small map stands in for the store and
 * answers both whether a key exists and which suffix it has. Refusals come back as a result with
 * an error property, not as an exception.
 */
import { describe, expect, it } from 'vitest'
import { previewSource, withConfig, type PreviewContext } from '../../src/pages/viewer/index'

/**
 * Encoding through UTF-8 keeps addresses with characters beyond Latin-1 intact.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')
/**
 * Maps object keys to suffixes. The key ending in cc has no extension, so its text kind can only
 * come from the suffix lookup.
 */
const stored = new Map([
  ['files/1/aa.pdf', 'pdf'],
  ['files/1/bb.png', 'png'],
  ['files/1/cc', 'txt'],
  ['files/1/dd.mp4', 'mp4'],
  ['files/1/ee.ifc', 'ifc'],
  ['files/1/图纸.pdf', 'pdf'],
])
const ctx: PreviewContext = {
  origins: ['http://127.0.0.1:8080'],
  exists: (k) => stored.has(k),
  suffixOf: (k) => stored.get(k) ?? null,
}

describe('document preview addresses', () => {
  it.each([
    ['http://127.0.0.1:8080/oss/files/1/aa.pdf', { key: 'files/1/aa.pdf', kind: 'pdf' }],
    ['http://127.0.0.1:8080/oss/files/1/bb.png?x=1#y', { key: 'files/1/bb.png', kind: 'picture' }],
    ['/oss/files/1/cc', { key: 'files/1/cc', kind: 'text' }],
    ['http://127.0.0.1:8080/oss/files/1/dd.mp4', { key: 'files/1/dd.mp4', kind: 'video' }],
    ['http://127.0.0.1:8080/oss/files/1/%E5%9B%BE%E7%BA%B8.pdf', { key: 'files/1/图纸.pdf', kind: 'pdf' }],
  ])('shows %s', async (address, expected) => {
    expect(await previewSource(b64(address), ctx)).toEqual(expected)
  })

  it.each([
    ['another host', 'http://evil.example/oss/files/1/aa.pdf'],
    ['another port', 'http://127.0.0.1:9999/oss/files/1/aa.pdf'],
    ['a protocol-relative address', '//evil.example/oss/files/1/aa.pdf'],
    ['a file address', 'file:///etc/passwd'],
    ['a path outside the store', 'http://127.0.0.1:8080/api/model/view?fileId=1'],
    ['a climb out of the store', 'http://127.0.0.1:8080/oss/%2e%2e/vantiro.db'],
    ['a missing object', 'http://127.0.0.1:8080/oss/files/1/zz.pdf'],
    ['a model the preview cannot show', 'http://127.0.0.1:8080/oss/files/1/ee.ifc'],
  ])('refuses %s', async (_case, address) => {
    // Any message will do; what matters is that an error is returned in place of a key.
    expect(await previewSource(b64(address), ctx)).toHaveProperty('error')
  })

  it.each([[undefined], [''], ['not base64!'], ['@@@@']])(
    'refuses a malformed parameter %s',
    async (encoded) => {
      expect(await previewSource(encoded, ctx)).toHaveProperty('error')
    },
  )

  it('puts the settings into the page so that no value can close the script element', () => {
    const page = withConfig('<head><!--page-config--></head>', {
      error: '</script><script>alert(1)</script>',
    })
    expect(page).not.toContain('</script><script>')
    // The s flag lets the match span line breaks, and the pattern needs the script's end directly
    // before the head's. Parsing the captured text must give back the original value, so whatever
    // escaping is used has to be valid JSON.
    const json = /id="page-config">(.*)<\/script><\/head>$/s.exec(page)![1]
    expect(JSON.parse(json)).toEqual({ error: '</script><script>alert(1)</script>' })
  })
})
