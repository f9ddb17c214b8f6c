/*
 * Sends a hand-built drawing database through toDrawing and convert, then reads the resulting DXF
 * with the parser of dxf-viewer. The tests look at different sides of the same drawing: its blocks
 * and layers, the placement of inserts, and fills and hidden content. Each of them converts a
 * fresh copy from database(). The expected numbers are worked out from the coordinates, angles and
 * flags in there, so a change to that data has to be carried into the assertions.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
// The drawing page's own parser: what it reads from the converted file is what the user sees.
import DxfParser from 'dxf-viewer/src/parser/DxfParser.js'
import { convert } from '../../src/jobs/convert/index'
import { toDrawing, type DwgReader } from '../../src/jobs/convert/dwg'

const P = (x: number, y: number, z = 0) => ({ x, y, z })

/**
 * A drawing database in the shape the DWG reader produces, built by code: layers (one switched
 * off), a door block that nests a knob block and draws "by block", a dimension with its anonymous
 * block, and the entity kinds real drawings rely on.
 */
function database() {
  // Several entries are there to be dropped or completed. The last LINE lies on the layer that is
  // off, and the second ATTRIB has flags 1, which marks it invisible. In the inner hatch path only
  // the first edge has an end; the other three must take theirs from the start of the next edge,
  // which closes the square from (1, 1) to (2, 2). Colour 256 on the door insert means by layer,
  // so its colour comes from the layer entry.
  return {
    tables: {
      LAYER: {
        entries: [
          { name: '0', colorIndex: 7 },
          { name: '墙', colorIndex: 1 },
          { name: '隐藏', colorIndex: -3, off: true },
        ],
      },
      BLOCK_RECORD: {
        entries: [
          { name: '*Model_Space', basePoint: P(0, 0), entities: [] },
          {
            name: 'DOOR',
            basePoint: P(0, 0),
            entities: [
              { type: 'LINE', layer: '0', colorIndex: 0, startPoint: P(0, 0), endPoint: P(0.9, 0) },
              {
                type: 'INSERT',
                layer: '0',
                name: 'KNOB',
                insertionPoint: P(0.8, 0.1),
                xScale: 1,
                yScale: 1,
                zScale: 1,
                rotation: 0,
              },
            ],
          },
          {
            name: 'KNOB',
            basePoint: P(0, 0),
            entities: [{ type: 'CIRCLE', layer: '0', center: P(0, 0), radius: 0.05 }],
          },
          {
            name: '*D1',
            basePoint: P(0, 0),
            entities: [
              { type: 'LINE', layer: '0', startPoint: P(0, -1), endPoint: P(10, -1) },
              {
                type: 'MTEXT',
                layer: '0',
                insertionPoint: P(5, -0.8),
                textHeight: 0.3,
                rectWidth: 0,
                attachmentPoint: 8,
                text: '10000',
              },
            ],
          },
        ],
      },
    },
    entities: [
      {
        type: 'INSERT',
        layer: '墙',
        colorIndex: 256,
        name: 'DOOR',
        insertionPoint: P(2, 0),
        xScale: 1,
        yScale: 1,
        zScale: 1,
        rotation: Math.PI / 2,
        columnCount: 3,
        columnSpacing: 2,
        rowCount: 1,
        attribs: [
          {
            type: 'ATTRIB',
            layer: '墙',
            flags: 0,
            text: { text: 'M-01', startPoint: { x: 2, y: 1 }, textHeight: 0.25, rotation: 0 },
          },
          {
            type: 'ATTRIB',
            layer: '墙',
            flags: 1,
            text: { text: 'invisible', startPoint: { x: 2, y: 1 }, textHeight: 0.25, rotation: 0 },
          },
        ],
      },
      {
        type: 'DIMENSION',
        layer: '0',
        name: '*D1',
        definitionPoint: P(10, -1),
        textPoint: { x: 5, y: -0.8 },
      },
      {
        type: 'MTEXT',
        layer: '墙',
        insertionPoint: P(0, 5),
        textHeight: 0.5,
        rectWidth: 8,
        attachmentPoint: 1,
        text: '一层平面图\\P比例 1:100',
        direction: P(1, 0),
      },
      {
        type: 'HATCH',
        layer: '0',
        colorIndex: 3,
        solidFill: 1,
        boundaryPaths: [
          {
            boundaryPathTypeFlag: 3,
            vertices: [P(0, 0), P(4, 0), P(4, 4), P(0, 4)].map((p) => ({ ...p, bulge: 0 })),
          },
          {
            boundaryPathTypeFlag: 0,
            edges: [
              { type: 1, start: { x: 1, y: 1 }, end: { x: 2, y: 1 } },
              { type: 1, start: { x: 2, y: 1 } },
              { type: 1, start: { x: 2, y: 2 } },
              { type: 1, start: { x: 1, y: 2 } },
            ],
          },
        ],
      },
      {
        type: 'SPLINE',
        layer: '0',
        degree: 3,
        flag: 0,
        knots: [0, 0, 0, 0, 1, 1, 1, 1],
        controlPoints: [P(0, 0), P(1, 2), P(3, 2), P(4, 0)],
        fitPoints: [],
      },
      {
        type: 'ELLIPSE',
        layer: '0',
        center: P(8, 8),
        majorAxisEndPoint: P(2, 0),
        axisRatio: 0.5,
        startAngle: 0,
        endAngle: 2 * Math.PI,
      },
      {
        type: 'POLYLINE2D',
        layer: '墙',
        flag: 1,
        vertices: [
          { x: 0, y: 0, bulge: 0 },
          { x: 5, y: 0, bulge: 1 },
          { x: 5, y: 5, bulge: 0 },
        ],
      },
      { type: 'POLYLINE3D', layer: '0', flag: 0, vertices: [P(0, 0, 0), P(1, 1, 1), P(2, 0, 2)] },
      { type: 'LINE', layer: '隐藏', startPoint: P(0, 0), endPoint: P(100, 100) },
    ],
  }
}

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * The reader ignores the bytes of in.dwg and returns the mapped database, so everything after the
 * decoding is the real path. Unlike a plain list of entities, toDrawing also carries layers and
 * blocks. The output is parsed only after convert has resolved, since the file is not complete
 * before that.
 */
async function convertDrawing(db: ReturnType<typeof database>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-dwg-'))
  dirs.push(dir)
  fs.writeFileSync(path.join(dir, 'in.dwg'), 'AC1032 stands in for a real drawing')
  const reader: DwgReader = { read: async () => toDrawing(db) }
  await convert(
    {
      inputPath: path.join(dir, 'in.dwg'),
      outputPath: path.join(dir, 'out'),
      suffix: 'dwg',
      target: 'drawing',
    },
    reader,
  )
  return new DxfParser().parseSync(fs.readFileSync(path.join(dir, 'out'), 'utf8'))
}

describe('DWG drawings with blocks, texts, dimensions and hatches', () => {
  it('keeps what the drawing page draws: blocks nested with their inserts, layers with their colours', async () => {
    const dxf = await convertDrawing(database())
    const types = dxf.entities.map((e: any) => e.type)
    // Three doors from the array insert, the dimension as an insert of its block, the attribute as text.
    expect(types.filter((t: string) => t === 'INSERT')).toHaveLength(4)
    // Asks for each kind at least once and lets others appear. The names are those after
    // conversion: the hatch arrives as SOLID triangles and the POLYLINE2D as LWPOLYLINE. The only
    // top-level LINE in the database is on the hidden layer, so the one expected here has to come
    // out of another entity.
    expect(types).toEqual(
      expect.arrayContaining(['TEXT', 'MTEXT', 'SOLID', 'SPLINE', 'ELLIPSE', 'LWPOLYLINE', 'LINE']),
    )
    // The block table also lists *Model_Space, which must not turn up as a block of its own.
    expect(Object.keys(dxf.blocks).sort()).toEqual(['*D1', 'DOOR', 'KNOB'])
    // The knob stays an insert inside the door and is not flattened into a circle. `?? null` gives
    // the LINE, which has no name, a value to compare.
    expect(dxf.blocks.DOOR.entities.map((e: any) => [e.type, e.name ?? null])).toEqual([
      ['LINE', null],
      ['INSERT', 'KNOB'],
    ])
    // 0 means by block. It is a real value although it is falsy; a default put in its place would
    // stop the door from taking the colour of its insert.
    expect(dxf.blocks.DOOR.entities[0].colorIndex).toBe(0)
    expect(dxf.tables.layer.layers['墙'].colorIndex).toBe(1)
  })

  it('places an array insert cell by cell, turned with the insert, and shows only visible attributes', async () => {
    const dxf = await convertDrawing(database())
    // The name filter leaves out the insert that stands for the dimension. Column i lies 2·i along
    // the insert's own X axis; the quarter turn makes (2·i, 0) into (0, 2·i), and the insertion
    // point (2, 0) is added, so i = 2 ends at (2, 4). The rounding below removes the tiny
    // remainder that cos(π/2) leaves in floating point.
    const doors = dxf.entities.filter((e: any) => e.type === 'INSERT' && e.name === 'DOOR')
    // Rotated a quarter turn: columns 2 apart run up the Y axis.
    expect(doors.map((d: any) => [d.position.x, d.position.y].map((v: number) => +v.toFixed(6)))).toEqual([
      [2, 0],
      [2, 2],
      [2, 4],
    ])
    expect(doors[0].rotation).toBeCloseTo(90)
    const texts = dxf.entities.filter((e: any) => e.type === 'TEXT').map((e: any) => e.text)
    // One text in all: the invisible attribute is gone, and the visible one is not repeated for
    // each of the three cells.
    expect(texts).toEqual(['M-01'])
  })

  it('fills a solid hatch around its hole and leaves out layers that are switched off', async () => {
    const dxf = await convertDrawing(database())
    const solids = dxf.entities.filter((e: any) => e.type === 'SOLID')
    // A 4×4 square less a 1×1 hole: the triangles cover 15 square units.
    const area = solids.reduce((sum: number, s: any) => {
      // Half the cross product of two edges is the area of a triangle, and Math.abs makes the
      // winding irrelevant. Only three points are read, so each SOLID is counted as a triangle.
      const [a, b, c] = s.points
      return sum + Math.abs((b.x - a.x) * (c.y - a.y) - (c.x - a.x) * (b.y - a.y)) / 2
    }, 0)
    // A filled hole would give 16. Triangles that overlap would be counted twice, so the sum
    // catches those as well.
    expect(area).toBeCloseTo(15, 6)
    expect(solids.every((s: any) => s.colorIndex === 3)).toBe(true)
    expect(dxf.entities.some((e: any) => e.layer === '隐藏')).toBe(false)
    // The layer record has to go along with its entities; otherwise the drawing would still list a
    // layer with nothing to show.
    expect(dxf.tables.layer.layers['隐藏']).toBeUndefined()
    const mtext = dxf.entities.find((e: any) => e.type === 'MTEXT' && e.layer === '墙')
    // The doubled backslash is a single one in the string. `\P` is the paragraph break of MTEXT
    // and must reach the drawing page as written, not as a line break.
    expect(mtext.text).toBe('一层平面图\\P比例 1:100')
    const poly = dxf.entities.find((e: any) => e.type === 'LWPOLYLINE')
    // The parser reports a closed polyline as `shape`; it comes from flag 1 on the POLYLINE2D.
    expect(poly.shape).toBe(true)
    // A bulge is the tangent of a quarter of the arc's angle, so 1 means a half circle, here from
    // (5, 0) to (5, 5). Losing it would draw a straight edge.
    expect(poly.vertices[1].bulge).toBe(1)
  })
})
