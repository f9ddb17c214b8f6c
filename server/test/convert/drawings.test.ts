/*
 * Checks the DWG conversion behind the DwgReader port, with fake readers that hand over fixed
 * records or reject. The records pass through toDrawingEntities and then become either a DXF, read
 * back with inspectDxf, or a GLB, read back with compactIO. Each call of files() makes a directory
 * of its own and notes it in a shared list that is cleared after every test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { compactIO } from '../../src/jobs/convert/compact'
import { convert } from '../../src/jobs/convert/index'
import { inspectDxf, writeDxf } from '../../src/jobs/convert/dxf'
import { toDrawingEntities, type DwgReader } from '../../src/jobs/convert/dwg'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // of these directories.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})
function files() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-dwg-'))
  dirs.push(dir)
  const input = path.join(dir, 'in.dwg')
  fs.writeFileSync(input, 'AC1032 stands in for a real drawing')
  // Only the input is written; the output is just a path. The last test depends on that when it
  // takes a missing file as proof that nothing was written.
  return { input, output: path.join(dir, 'out') }
}

// Records in the shape the DWG reader hands over: angles in radians, paper space marked.
const readerEntities = [
  {
    type: 'LINE',
    layer: 'walls',
    colorIndex: 5,
    startPoint: { x: 0, y: 0, z: 0 },
    endPoint: { x: 10, y: 0, z: 0 },
  },
  { type: 'ARC', layer: '0', center: { x: 5, y: 5, z: 0 }, radius: 2, startAngle: 0, endAngle: Math.PI / 2 },
  {
    type: 'TEXT',
    layer: '0',
    text: 'line one\nline two',
    startPoint: { x: 1, y: 1 },
    textHeight: 2,
    rotation: 0,
  },
  { type: 'LINE', layer: '0', isInPaperSpace: true, startPoint: { x: 0, y: 0 }, endPoint: { x: 1, y: 1 } },
  { type: 'HATCH', layer: '0' },
  {
    type: '3DFACE',
    layer: '0',
    corner1: { x: 0, y: 0, z: 0 },
    corner2: { x: 1, y: 0, z: 0 },
    corner3: { x: 1, y: 1, z: 0 },
  },
]

/**
 * Ignores the input file but uses the real mapping, so only the decoding of the DWG is replaced.
 */
const fakeReader: DwgReader = { read: async () => toDrawingEntities(readerEntities) }

describe('DWG through the reader port', () => {
  it('maps the reader records to drawing records the DXF writer can write', () => {
    const out = toDrawingEntities(readerEntities)
    // Six records go in and four come out: the line in paper space and the HATCH, which has no
    // boundary here, are dropped.
    expect(out.map((e) => e.type)).toEqual(['LINE', 'ARC', 'TEXT', '3DFACE'])
    // The reader gives radians and DXF wants degrees, so an end angle of π/2 becomes 90.
    expect(out[1]).toMatchObject({ startDeg: 0, endDeg: 90 })
    const summary = inspectDxf(new TextEncoder().encode(writeDxf(out)))
    expect(summary.counts).toEqual({ LINE: 1, ARC: 1, TEXT: 1, '3DFACE': 1 })
    // A line break inside a text would shift every later pair of the file.
    expect(summary.entities[2].pairs.find((p) => p.code === 1)?.value).toBe('line one line two')
  })

  it('turns a DWG into a drawing (DXF) or, for its 3D faces, a model', async () => {
    const a = files()
    const drawing = await convert(
      { inputPath: a.input, outputPath: a.output, suffix: 'dwg', target: 'drawing' },
      fakeReader,
    )
    expect(drawing.ext).toBe('dxf')
    expect(inspectDxf(fs.readFileSync(a.output)).entities).toHaveLength(4)

    const b = files()
    const model = await convert(
      { inputPath: b.input, outputPath: b.output, suffix: 'dwg', target: 'model' },
      fakeReader,
    )
    expect(model.ext).toBe('glb')
    const doc = await (await compactIO()).readBinary(new Uint8Array(fs.readFileSync(b.output)))
    // Three indices make a triangle, so 6 means two triangles for the single 3DFACE; the line, the
    // arc and the text add none.
    expect(doc.getRoot().listMeshes()[0].listPrimitives()[0].getIndices()!.getCount()).toBe(6)
  })

  it('fails with the reader’s message when the DWG cannot be read', async () => {
    const f = files()
    const broken: DwgReader = { read: async () => Promise.reject(new Error('DWG文件无法读取')) }
    await expect(
      convert({ inputPath: f.input, outputPath: f.output, suffix: 'dwg', target: 'drawing' }, broken),
    ).rejects.toThrow('DWG文件无法读取')
    // A failed read must leave no output behind that could be taken for a finished drawing.
    expect(fs.existsSync(f.output)).toBe(false)
  })
})
