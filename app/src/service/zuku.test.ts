/*
 * Checks how a model address is cut down to its storage path and how a family record becomes the
 * body that saves its first model file.
 */
import { describe, expect, it } from 'vitest'
import { ossPathOf, saveBodyOf } from './zuku'

describe('saving a family', () => {
  // In the third row both scheme prefixes go in one match, then the host and its slash, which
  // leaves oss/zuku/models/x.ifc.
  it.each([
    ['https://cdn.example/zuku/a/b.rfa', 'zuku/a/b.rfa'],
    ['http:////cdn.example/zuku/a/b.rfa', 'zuku/a/b.rfa'],
    ['https://http://cdn.example/oss/zuku/models/x.ifc', 'oss/zuku/models/x.ifc'],
    ['HTTPS://Host:8080/zuku/x.ifc', 'zuku/x.ifc'],
  ])('%s is stored at %s', (url, path) => {
    expect(ossPathOf(url)).toBe(path)
  })

  it('names the file after the family and its format, and sends 0 for a missing size', () => {
    const f = { name: '门', fileFormat: 'rfa', modelJson: { fileList: [{ url: 'https://h/zuku/m.rfa' }] } }
    expect(saveBodyOf(f as never)).toEqual({
      ossPath: 'zuku/m.rfa',
      fileName: '门.rfa',
      fileSuffix: 'rfa',
      fileSize: 0,
    })
    expect(saveBodyOf({ ...f, modelJson: { fileList: [] } } as never)).toBeNull()
  })
})
