/*
 * Checks the exact strings the display helpers return, mostly through tables of inputs and
 * expected outputs run row by row. The helpers keep no state between calls, so the cases need no
 * set-up and can run in any order. Expected picture addresses start from the same settings value
 * the helpers read, so they follow a change of asset base but fail on a changed folder or file
 * name.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../shell/settings'
import {
  dateOnly,
  fileBaseName,
  fileTypeCover,
  fileTypeIcon,
  formatSize,
  formatSizeWhole,
  inviteStatusText,
  maskMobile,
  parseShareQuery,
} from './display'

const open = `${settings.assetBaseUrl}/vantiro-image/menu/open/`

describe('formatSize and formatSizeWhole', () => {
  it.each([
    [0, '0B', '0B'],
    [1023, '1023B', '1023B'],
    [1024, '1.00KB', '1KB'],
    [1536, '1.50KB', '2KB'],
    [1048575, '1024.00KB', '1024KB'],
    [1048576, '1.00MB', '1MB'],
    [5368709120, '5.00GB', '5GB'],
    [1099511627776, '1.00TB', '1TB'],
    // Halves round up even where binary floating point would round them down (1.125 KB, 2.5 KB).
    [1152, '1.13KB', '1KB'],
    [2560, '2.50KB', '3KB'],
    [1024 ** 4 * 1.125, '1.13TB', '1TB'],
    [1024 ** 4 * 2048 + 512 * 1024 ** 3, '2048.50TB', '2049TB'],
  ])('%d bytes → %s / %s', (bytes, two, whole) => {
    // The unit is picked from the unrounded byte count, so 1048575 stays in KB and reads 1024.00KB
    // rather than 1.00MB.
    expect(formatSize(bytes)).toBe(two)
    // Worked through for 1536: (1536 * 2 + 1024) / 2048 is exactly 2, hence 2KB.
    expect(formatSizeWhole(bytes)).toBe(whole)
  })

  it('never throws on a value that is not a number', () => {
    // NaN fails every "less than" test, so without the finite check it would fall through to the
    // TB branch and print NaNTB.
    expect(formatSize(Number.NaN)).toBe('0B')
    expect(formatSize(undefined as unknown as number)).toBe('0B')
  })
})

describe('file-type pictures', () => {
  it.each([
    ['ifc', 'ifc', 'ifc'],
    ['rfa', 'rvt', 'rvt'],
    ['nwd', 'navisworks', 'navisworks'],
    ['ply', 'other_3d', 'other_3d'],
    ['docx', 'word', 'word'],
    ['py', 'other_doc', 'other_doc'],
    ['xlsm', 'xls', 'xls'],
    ['jfif', 'png', 'png'],
    ['7z', 'zip', 'zip'],
    ['mp4', 'video', 'video'],
    ['avi', 'video', 'others'],
    ['wmv', 'video', 'others'],
    ['folder', 'folder', 'folder'],
    ['disk', 'disk', 'disk'],
    ['DWG', 'others', 'others'],
    ['', 'others', 'others'],
    ['constructor', 'others', 'others'],
  ])('%s → icon %s, cover %s', (key, icon, cover) => {
    // Keys match exactly, so DWG in capitals gets the fallback although dwg has a picture. The two
    // tables differ only in their video keys: avi and wmv are in the icon list but not the cover
    // list.
    expect(fileTypeIcon(key)).toBe(`${open}${icon}.png`)
    expect(fileTypeCover(key)).toBe(`${open}${cover}.jpg`)
  })

  it('has covers for invitations and projects that the icon set lacks', () => {
    // Both keys are answered before the cover table is consulted; the icon lookup has no such step
    // and falls back to others.
    expect(fileTypeCover('invite')).toBe(`${settings.assetBaseUrl}/vantiro-image/invite/invite-logo.png`)
    expect(fileTypeCover('project')).toBe(`${open}project.jpg`)
    expect(fileTypeIcon('invite')).toBe(`${open}others.png`)
    expect(fileTypeIcon('project')).toBe(`${open}others.png`)
  })
})

describe('parseShareQuery', () => {
  it.each([
    ['https://x.test/m/share/shareFile?s=Ab12', 's=Ab12', 's', 'Ab12'],
    ['https://x.test/p?a=1&b=2', 'a=1&b=2', 'b', '2'],
    ['https://x.test/p', '', '', ''],
    ['https://x.test/p?s=a?b=c', 's=a', 's', 'a'],
    ['https://x.test/p?s=a=b', 's=a=b', 's', 'a'],
    ['https://x.test/p?flag', 'flag', 'flag', ''],
    ['https://x.test/p?s=%E4%B8%AD', 's=%E4%B8%AD', 's', '%E4%B8%AD'],
  ])('%s', (link, queryString, paramName, paramValue) => {
    // The text is cut at each question mark and only the second part is kept, which is why ?b=c
    // disappears. The loop overwrites the pair on each turn, so the last one wins.
    expect(parseShareQuery(link)).toEqual({ queryString, paramName, paramValue })
  })
})

describe('short texts', () => {
  it.each([
    ['model.final.ifc', 'model.final'],
    ['plan.dwg', 'plan'],
    ['README', ''],
    ['.hidden', ''],
  ])('fileBaseName(%s) = %s', (name, base) => {
    // A leading dot sits at index 0, so the slice before it is empty, the same result as a name
    // with no dot.
    expect(fileBaseName(name)).toBe(base)
  })

  it.each([
    ['2024-05-06 07:08:09', '2024-05-06'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('dateOnly(%s) = %s', (text, date) => {
    expect(dateOnly(text)).toBe(date)
  })

  it.each([
    [1, '已同意'],
    [2, '已拒绝'],
    [3, '已删除'],
    [4, '已退出'],
    [0, '0'],
    [7, '7'],
  ])('inviteStatusText(%d) = %s', (status, text) => {
    // A status outside the table is shown as its number.
    expect(inviteStatusText(status)).toBe(text)
  })

  it('masks the middle four digits of a mobile number', () => {
    expect(maskMobile('13800001111')).toBe('138****1111')
  })
})
