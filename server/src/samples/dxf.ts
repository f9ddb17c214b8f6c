/** Group-code/value pairs, one per line each, as DXF writes them. */
function pairs(list: [number, string | number][]): string {
  return list.map(([c, v]) => `${String(c).padStart(3, ' ')}\n${v}`).join('\n')
}

const line = (
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  layer = 'WALLS',
): [number, string | number][] => [
  [0, 'LINE'],
  [8, layer],
  [10, x1],
  [20, y1],
  [30, 0],
  [11, x2],
  [21, y2],
  [31, 0],
]

/**
 * A small floor plan as an ASCII DXF (AutoCAD R12): walls as lines, a door swing as an arc, a
 * column as a circle and room names as text, on three layers.
 */
export function sampleDxf(): Buffer {
  const w = 12000
  const h = 7500
  const entities: [number, string | number][] = [
    ...line(0, 0, w, 0),
    ...line(w, 0, w, h),
    ...line(w, h, 0, h),
    ...line(0, h, 0, 0),
    ...line(6000, 0, 6000, 3000),
    ...line(6000, 4000, 6000, h),
    [0, 'ARC'],
    [8, 'DOORS'],
    [10, 6000],
    [20, 3000],
    [30, 0],
    [40, 1000],
    [50, 0],
    [51, 90],
    [0, 'CIRCLE'],
    [8, 'WALLS'],
    [10, 9000],
    [20, 3750],
    [30, 0],
    [40, 300],
    [0, 'TEXT'],
    [8, 'TEXT'],
    [10, 1500],
    [20, 3500],
    [30, 0],
    [40, 400],
    [1, 'ROOM A'],
    [0, 'TEXT'],
    [8, 'TEXT'],
    [10, 7500],
    [20, 5500],
    [30, 0],
    [40, 400],
    [1, 'ROOM B'],
  ]
  const layer = (name: string, color: number): [number, string | number][] => [
    [0, 'LAYER'],
    [2, name],
    [70, 0],
    [62, color],
    [6, 'CONTINUOUS'],
  ]
  const text = [
    pairs([
      [0, 'SECTION'],
      [2, 'HEADER'],
      [9, '$ACADVER'],
      [1, 'AC1009'],
      [9, '$INSUNITS'],
      [70, 4],
      [9, '$EXTMIN'],
      [10, 0],
      [20, 0],
      [30, 0],
      [9, '$EXTMAX'],
      [10, w],
      [20, h],
      [30, 0],
      [0, 'ENDSEC'],
      [0, 'SECTION'],
      [2, 'TABLES'],
      [0, 'TABLE'],
      [2, 'LAYER'],
      [70, 3],
      ...layer('WALLS', 5),
      ...layer('DOORS', 1),
      ...layer('TEXT', 7),
      [0, 'ENDTAB'],
      [0, 'ENDSEC'],
      [0, 'SECTION'],
      [2, 'ENTITIES'],
      ...entities,
      [0, 'ENDSEC'],
      [0, 'EOF'],
    ]),
    '',
  ].join('\n')
  return Buffer.from(text, 'latin1')
}
