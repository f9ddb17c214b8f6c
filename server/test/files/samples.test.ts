/*
 * Generates each sample file in memory and opens it with an independent reader: web-ifc, pdf.js,
 * the DXF parser, yauzl, or a hand-written walk over the PNG chunks. What the reader finds is
 * compared with constants exported beside the generators or with literals here, so a change to a
 * sample's content may need a matching change in either place. The tests share no state.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import * as WebIFC from 'web-ifc'
import yauzl from 'yauzl'
import { sampleFiles } from '../../src/samples/index'
import { SAMPLE_IFC_ELEMENTS, sampleIfc } from '../../src/samples/ifc'
import { samplePdf, SAMPLE_PDF_LINES } from '../../src/samples/pdf'
import { samplePicture } from '../../src/samples/png'
import { sampleDxf } from '../../src/samples/dxf'
import { crc32 } from '../../src/samples/binary'

describe('sample files', () => {
  it('the IFC model opens in web-ifc with every element and real geometry', async () => {
    const api = new WebIFC.IfcAPI()
    // Init loads the WebAssembly module and must finish before a model can be opened.
    await api.Init()
    const model = api.OpenModel(new Uint8Array(sampleIfc()))
    try {
      expect(api.GetModelSchema(model)).toBe('IFC2X3')
      const count = (type: number) => api.GetLineIDsWithType(model, type).size()
      expect({
        IFCWALLSTANDARDCASE: count(WebIFC.IFCWALLSTANDARDCASE),
        IFCSLAB: count(WebIFC.IFCSLAB),
        IFCCOLUMN: count(WebIFC.IFCCOLUMN),
        IFCBEAM: count(WebIFC.IFCBEAM),
      }).toEqual(SAMPLE_IFC_ELEMENTS)
      let meshes = 0
      let vertices = 0
      api.StreamAllMeshes(model, (mesh) => {
        meshes++
        for (let i = 0; i < mesh.geometries.size(); i++) {
          const g = api.GetGeometry(model, mesh.geometries.get(i).geometryExpressID)
          // Each vertex takes six numbers, three for position and three for the normal.
          vertices += g.GetVertexDataSize() / 6
          // Geometry lives in WebAssembly memory, which the garbage collector does not reclaim.
          g.delete()
        }
      })
      // The callback has run for each mesh by now. One mesh per element is expected, so an element
      // without geometry lowers the count.
      expect(meshes).toBe(Object.values(SAMPLE_IFC_ELEMENTS).reduce((a, b) => a + b, 0))
      // Eight boxes of at least 8 corners each.
      expect(vertices).toBeGreaterThanOrEqual(meshes * 8)
    } finally {
      api.CloseModel(model)
    }
  })

  it('the PDF parses in pdf.js with one page and its text', async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
    // The copy into a plain Uint8Array matters, since pdf.js refuses a Node Buffer.
    const doc = await pdfjs.getDocument({
      data: new Uint8Array(samplePdf()),
      isEvalSupported: false,
      verbosity: 0,
    }).promise
    expect(doc.numPages).toBe(1)
    const page = await doc.getPage(1)
    // Marked-content items carry no str and become empty text. A sample line has to sit in a
    // single item, as a line break is put between items.
    const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('\n')
    for (const line of SAMPLE_PDF_LINES) expect(text).toContain(line)
    await doc.destroy()
  })

  it('the DXF drawing parses with the drawing viewer’s parser into its entities', async () => {
    // The cast to string stops TypeScript from resolving the module, so the parser is typed as
    // any.
    const { default: DxfParser } = await import('dxf-viewer/src/parser/DxfParser.js' as string)
    const dxf = new DxfParser().parseSync(sampleDxf().toString('latin1'))
    const types = dxf.entities.map((e: { type: string }) => e.type)
    expect(types.filter((t: string) => t === 'LINE')).toHaveLength(6)
    expect(types).toEqual(expect.arrayContaining(['ARC', 'CIRCLE', 'TEXT']))
    expect(Object.keys(dxf.tables.layer.layers).sort()).toEqual(['DOORS', 'TEXT', 'WALLS'])
  })

  it('the picture is a valid PNG: chunk CRCs hold and the pixels inflate to the stated size', () => {
    const png = samplePicture(48, 32)
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    let at = 8
    const chunks: Record<string, Buffer> = {}
    while (at < png.length) {
      // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The CRC covers type
      // and data but not the length. IHDR has 13 data bytes, so the offset goes from 8 to 8 + 12 +
      // 13 = 33.
      const len = png.readUInt32BE(at)
      const type = png.toString('latin1', at + 4, at + 8)
      const data = png.subarray(at + 8, at + 8 + len)
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)))
      chunks[type] = data
      at += 12 + len
    }
    expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND'])
    expect([chunks.IHDR.readUInt32BE(0), chunks.IHDR.readUInt32BE(4)]).toEqual([48, 32])
    // Each row is one filter byte plus three bytes per pixel: 32 * 145 = 4640.
    expect(zlib.inflateSync(chunks.IDAT).length).toBe(32 * (1 + 48 * 3))
  })

  it('the archive opens in yauzl with UTF-8 names and intact contents', async () => {
    const zip = sampleFiles().find((f) => f.name.endsWith('.zip'))!.data
    const entries = await new Promise<Record<string, Buffer>>((resolve, reject) => {
      const out: Record<string, Buffer> = {}
      // With lazyEntries an entry is emitted only after readEntry(). The call at the bottom starts
      // the walk, and each finished stream asks for the next; without that, 'end' would not fire
      // and the promise would stay pending.
      yauzl.fromBuffer(zip, { lazyEntries: true, validateEntrySizes: true }, (err, z) => {
        if (err) return reject(err)
        z.on('entry', (e: yauzl.Entry) =>
          z.openReadStream(e, (err2, s) => {
            if (err2) return reject(err2)
            const parts: Buffer[] = []
            s.on('data', (c: Buffer) => parts.push(c))
            s.on('end', () => {
              out[e.fileName] = Buffer.concat(parts)
              z.readEntry()
            })
          }),
        )
        z.on('end', () => resolve(out))
        z.on('error', reject)
        z.readEntry()
      })
    })
    expect(Object.keys(entries).sort()).toEqual(['drawing/示例图纸.dxf', 'model/示例模型.ifc', '说明.txt'])
    // The archive is compared with a fresh call, so sampleIfc() must return the same bytes each
    // time.
    expect(entries['model/示例模型.ifc']).toEqual(sampleIfc())
    expect(entries['说明.txt'].toString('utf8')).toContain('示例')
  })
})
