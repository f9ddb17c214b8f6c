/*
 * Checks how a shared item becomes a payload, a link and the texts of the menu and the poster. The
 * payload tests build from plain records, encode to Base64 text and decode it again, so they guard
 * the key order and bytes as well as the values. The masking tables sit on the lengths where
 * shortening begins. The last test joins these steps by building a link and passing it to the card
 * builder.
 */
import { describe, expect, it } from 'vitest'
import { decodeSharePayload, encodeSharePayload } from '@/service/share'
import { buildSharePayload, maskShareMobile, maskShareName, shareCards, shareLink } from './shareItem'

const NOW = '2026-12-25 10:00:00'

describe('the payload of a link', () => {
  it('is compact JSON in the kind\'s key order, as UTF-8 Base64: "模型" gives E6 A8 A1 E5 9E 8B', () => {
    const payload = buildSharePayload(
      { kind: 'file', record: { fileId: 9, fileOriginName: '模型', fileSuffix: 'ifc' } },
      3,
      1,
      NOW,
    )
    const text = encodeSharePayload(payload)
    const bytes = Buffer.from(text, 'base64')
    expect(bytes.toString('utf8')).toBe(
      `{"userId":3,"name":"模型","fileId":9,"type":1,"role":1,"newData":"${NOW}","fileIcon":"ifc"}`,
    )
    // The name starts at byte 20 because `{"userId":3,"name":"` is 20 ASCII bytes. Each of its two
    // characters takes three bytes in UTF-8, so the slice ends at 26.
    expect([...bytes.subarray(20, 26)].map((b) => b.toString(16).toUpperCase())).toEqual([
      'E6',
      'A8',
      'A1',
      'E5',
      '9E',
      '8B',
    ])
    expect(decodeSharePayload(text)).toEqual(payload)
  })

  it.each([
    [
      'a received copy under the file it came from',
      {
        kind: 'file',
        record: { fileId: 9, fileOriginName: 'a.ifc', fileSuffix: 'ifc', sharedFlag: 1, sharedFileId: 4 },
      },
      { fileId: 4 },
    ],
    [
      'an own file under its own id',
      {
        kind: 'file',
        record: { fileId: 9, fileOriginName: 'a.ifc', fileSuffix: 'ifc', sharedFlag: 0, sharedFileId: 4 },
      },
      { fileId: 9 },
    ],
    [
      'a joined space under its own id',
      {
        kind: 'disk',
        record: { projectId: 70, srcProjectId: 5, projectType: '1', projectName: 'T', role: 1 },
      },
      { projectId: 5 },
    ],
    [
      'an own space under the row id',
      {
        kind: 'disk',
        record: { projectId: 5, srcProjectId: 5, projectType: '0', projectName: 'T', role: 3 },
      },
      { projectId: 5 },
    ],
    [
      'a project under its id',
      { kind: 'project', record: { id: 12, itemName: 'P', role: 0 } },
      { projectItemId: 12 },
    ],
  ] as const)('names %s', (_what, item, expected) => {
    // Only the id key is compared here; the first test pins the complete payload for a file.
    expect(buildSharePayload(item as never, 1, 0, NOW)).toMatchObject(expected)
  })

  it('decodes nothing from text that is not a payload', () => {
    expect(decodeSharePayload('%%%')).toBeNull()
    // This text is valid Base64 and valid JSON, but it holds an array rather than an object, so
    // parsing alone is not enough to accept it.
    expect(decodeSharePayload(btoa('[1]'))).toBeNull()
  })
})

describe('names and titles on the menu and the poster', () => {
  // A file name of 13 characters keeps 4 and 8 and loses just the "e", so the result is longer
  // than the name. At 12 it is returned untouched. Folders and spaces change at 11, where 5 and 5
  // leave out the middle character.
  it.each([
    ['file', 'abcdefghijkl', 'abcdefghijkl'],
    ['file', 'abcdefghijklm', 'abcd***fghijklm'],
    ['file', 'abcdefghijkl.rvt', 'abcd***ijkl.rvt'],
    ['folder', 'abcdefghij', 'abcdefghij'],
    ['folder', 'abcdefghijk', 'abcde***ghijk'],
    ['disk', '一二三四五六七八九十甲', '一二三四五***七八九十甲'],
  ] as const)('a %s named %s shows as %s', (kind, name, shown) => {
    expect(maskShareName(kind, name)).toBe(shown)
  })

  // The pattern needs eleven digits in a row, so "+86 " stays in front of the masked number and a
  // text without such a run comes back unchanged.
  it.each([
    ['13800001111', '138****1111'],
    ['+86 13800001111', '+86 138****1111'],
    ['admin', 'admin'],
    ['', ''],
  ])('the mobile %j is shown as %j', (mobile, shown) => {
    expect(maskShareMobile(mobile)).toBe(shown)
  })

  it('the menu carries the whole name, the poster the masked one, and both the same link', () => {
    const item = { kind: 'folder', record: { id: 3, folderName: 'abcdefghijk', fileIcon: 'folder' } } as const
    const href = shareLink('folder', 'Ab_1', 'https://v.example/m')
    expect(href).toBe('https://v.example/m/share/shareFolder?s=Ab_1')
    const { content, poster } = shareCards(item, href, '13800001111', 'https://a.example/oss')
    expect([content.title, content.summary]).toEqual(['来自138****1111的分享', '文件夹名称：abcdefghijk'])
    expect([poster.title, poster.summary, poster.qrCode]).toEqual([
      '来自138****1111的分享',
      '文件夹名称：abcde***ghijk',
      href,
    ])
    // A folder has no poster image of its own, so the field stays empty instead of becoming the
    // asset base address with a bare slash.
    expect(poster.customImageUrl).toBe('')
  })
})
