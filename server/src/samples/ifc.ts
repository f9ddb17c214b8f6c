/**
 * Writes a small fixed building as IFC text and provides the id and number helpers that the family
 * models use too. One table of boxes drives both the model and the element counts, so the two
 * cannot drift apart. Neither the clock nor a random source is read, so each call gives the same
 * bytes.
 */
const GUID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz_$'

/** A 22-character IFC GlobalId, deterministic per sample so the file is reproducible. */
export function globalId(seed: number): string {
  // The unsigned shift brings the product down to 32 bits, the state that the loop then steps
  // forward.
  let x = (seed * 2654435761) >>> 0
  // 22 characters of 6 bits hold 132 bits while a GUID has 128, so the first character may only be
  // 0 to 3. A fixed 0 keeps the id valid.
  let s = '0'
  for (let i = 1; i < 22; i++) {
    // These products can pass 2^53 and are rounded as doubles. The rounding is repeatable, but a
    // change to Math.imul or BigInt would alter the ids.
    x = (x * 1103515245 + 12345 + i) >>> 0
    s += GUID_CHARS[x % 64]
  }
  return s
}

/**
 * A STEP real needs its decimal point: 200 becomes 200. and 2.5 stays 2.5.
 */
export const num = (n: number) => (Number.isInteger(n) ? `${n}.` : String(n))

interface Box {
  /**
   * Written unchanged as the STEP keyword of the element.
   */
  kind: 'IFCWALLSTANDARDCASE' | 'IFCSLAB' | 'IFCCOLUMN' | 'IFCBEAM'
  name: string
  /** Placement of the box's base corner, mm. */
  at: [number, number, number]
  size: [number, number, number]
  colour: [number, number, number]
}

/**
 * Positions are relative to the storey. The floor slab starts at -200 so that its top is at 0, and
 * the west and east walls begin at y = 200 and run 5600 to fit between the other two. The beam's
 * top, 2600 + 400, meets the roof slab at 3000. Names go into the model without escaping, so keep
 * them plain ASCII without quotes.
 */
const BOXES: Box[] = [
  {
    kind: 'IFCSLAB',
    name: 'Floor slab',
    at: [0, 0, -200],
    size: [8000, 6000, 200],
    colour: [0.75, 0.75, 0.75],
  },
  {
    kind: 'IFCWALLSTANDARDCASE',
    name: 'Wall south',
    at: [0, 0, 0],
    size: [8000, 200, 3000],
    colour: [0.92, 0.9, 0.85],
  },
  {
    kind: 'IFCWALLSTANDARDCASE',
    name: 'Wall north',
    at: [0, 5800, 0],
    size: [8000, 200, 3000],
    colour: [0.92, 0.9, 0.85],
  },
  {
    kind: 'IFCWALLSTANDARDCASE',
    name: 'Wall west',
    at: [0, 200, 0],
    size: [200, 5600, 3000],
    colour: [0.92, 0.9, 0.85],
  },
  {
    kind: 'IFCWALLSTANDARDCASE',
    name: 'Wall east',
    at: [7800, 200, 0],
    size: [200, 5600, 3000],
    colour: [0.92, 0.9, 0.85],
  },
  {
    kind: 'IFCCOLUMN',
    name: 'Column',
    at: [3850, 2850, 0],
    size: [300, 300, 3000],
    colour: [0.45, 0.45, 0.5],
  },
  { kind: 'IFCBEAM', name: 'Beam', at: [200, 2850, 2600], size: [7600, 300, 400], colour: [0.1, 0.51, 1] },
  { kind: 'IFCSLAB', name: 'Roof slab', at: [0, 0, 3000], size: [8000, 6000, 200], colour: [0.1, 0.51, 1] },
]

/**
 * A small IFC2X3 building as STEP text: a project with site, building and one storey holding a
 * floor slab, four walls, a column, a beam and a roof slab, each an extruded rectangle with a colour.
 * Lengths are in millimetres.
 */
export function sampleIfc(): Buffer {
  // The position of a line and its number advance together; add returns the reference that later
  // entities use.
  const lines: string[] = []
  let id = 0
  const add = (entity: string) => {
    id++
    lines.push(`#${id}=${entity};`)
    return `#${id}`
  }
  // Ids here come from inputs 1 to 16: seven for the project structure, eight for the boxes and
  // one for the containment. Each call starts over, so they repeat.
  let guid = 0
  const g = () => `'${globalId(++guid)}'`

  const person = add("IFCPERSON($,$,'Vantiro',$,$,$,$,$)")
  const org = add("IFCORGANIZATION($,'Vantiro',$,$,$)")
  const po = add(`IFCPERSONANDORGANIZATION(${person},${org},$)`)
  const appl = add(`IFCAPPLICATION(${org},'1.0','Vantiro samples','VantiroSamples')`)
  const owner = add(`IFCOWNERHISTORY(${po},${appl},$,.ADDED.,$,$,$,1704067200)`)
  const origin = add('IFCCARTESIANPOINT((0.,0.,0.))')
  const zAxis = add('IFCDIRECTION((0.,0.,1.))')
  const xAxis = add('IFCDIRECTION((1.,0.,0.))')
  const world = add(`IFCAXIS2PLACEMENT3D(${origin},${zAxis},${xAxis})`)
  const context = add(`IFCGEOMETRICREPRESENTATIONCONTEXT($,'Model',3,1.E-05,${world},$)`)
  const units = [
    add('IFCSIUNIT(*,.LENGTHUNIT.,.MILLI.,.METRE.)'),
    add('IFCSIUNIT(*,.AREAUNIT.,$,.SQUARE_METRE.)'),
    add('IFCSIUNIT(*,.VOLUMEUNIT.,$,.CUBIC_METRE.)'),
    add('IFCSIUNIT(*,.PLANEANGLEUNIT.,$,.RADIAN.)'),
  ]
  const unitAssignment = add(`IFCUNITASSIGNMENT((${units.join(',')}))`)
  const project = add(
    `IFCPROJECT(${g()},${owner},'Vantiro sample project',$,$,$,$,(${context}),${unitAssignment})`,
  )
  // Site, building and storey placements are chained, each with no offset from its parent, so the
  // storey's origin is also the world's.
  const sitePlacement = add(`IFCLOCALPLACEMENT($,${world})`)
  const site = add(`IFCSITE(${g()},${owner},'Site',$,$,${sitePlacement},$,$,.ELEMENT.,$,$,$,$,$)`)
  const buildingPlacement = add(`IFCLOCALPLACEMENT(${sitePlacement},${world})`)
  const building = add(
    `IFCBUILDING(${g()},${owner},'Sample building',$,$,${buildingPlacement},$,$,.ELEMENT.,$,$,$)`,
  )
  const storeyPlacement = add(`IFCLOCALPLACEMENT(${buildingPlacement},${world})`)
  const storey = add(`IFCBUILDINGSTOREY(${g()},${owner},'Level 1',$,$,${storeyPlacement},$,$,.ELEMENT.,0.)`)
  add(`IFCRELAGGREGATES(${g()},${owner},$,$,${project},(${site}))`)
  add(`IFCRELAGGREGATES(${g()},${owner},$,$,${site},(${building}))`)
  add(`IFCRELAGGREGATES(${g()},${owner},$,$,${building},(${storey}))`)

  const elements: string[] = []
  // Unlike a family, where one element holds all solids, each box becomes an element with its own
  // placement, shape and colour.
  for (const b of BOXES) {
    const [x, y, z] = b.at
    const [dx, dy, dz] = b.size
    // The corner goes into the element's placement, so the solid itself is described from its own
    // origin.
    const corner = add(`IFCCARTESIANPOINT((${num(x)},${num(y)},${num(z)}))`)
    const placement = add(
      `IFCLOCALPLACEMENT(${storeyPlacement},${add(`IFCAXIS2PLACEMENT3D(${corner},$,$)`)})`,
    )
    // The rectangle profile is centred on its position: shift it so the box starts at the corner.
    const centre = add(`IFCCARTESIANPOINT((${num(dx / 2)},${num(dy / 2)}))`)
    const profile = add(
      `IFCRECTANGLEPROFILEDEF(.AREA.,$,${add(`IFCAXIS2PLACEMENT2D(${centre},$)`)},${num(dx)},${num(dy)})`,
    )
    // The world axes serve here as an identity position within the element; the box's height is
    // the extrusion length.
    const solid = add(`IFCEXTRUDEDAREASOLID(${profile},${world},${zAxis},${num(dz)})`)
    const colour = add(`IFCCOLOURRGB($,${b.colour.map(num).join(',')})`)
    const style = add(`IFCSURFACESTYLE($,.BOTH.,(${add(`IFCSURFACESTYLESHADING(${colour})`)}))`)
    add(`IFCSTYLEDITEM(${solid},(${add(`IFCPRESENTATIONSTYLEASSIGNMENT((${style}))`)}),$)`)
    const shape = add(`IFCSHAPEREPRESENTATION(${context},'Body','SweptSolid',(${solid}))`)
    const product = add(`IFCPRODUCTDEFINITIONSHAPE($,$,(${shape}))`)
    // A slab has a predefined type after its tag, while walls, columns and beams end at the tag.
    const tail = b.kind === 'IFCSLAB' ? ',$,.FLOOR.' : ',$'
    elements.push(add(`${b.kind}(${g()},${owner},'${b.name}',$,$,${placement},${product}${tail})`))
  }
  // One relation places all elements in the storey, so it has to come after the loop has collected
  // their references.
  add(`IFCRELCONTAINEDINSPATIALSTRUCTURE(${g()},${owner},$,$,(${elements.join(',')}),${storey})`)

  const text = [
    'ISO-10303-21;',
    'HEADER;',
    "FILE_DESCRIPTION(('ViewDefinition [CoordinationView]'),'2;1');",
    "FILE_NAME('vantiro-sample.ifc','2024-01-01T00:00:00',('Vantiro'),('Vantiro'),'Vantiro samples','Vantiro samples','');",
    "FILE_SCHEMA(('IFC2X3'));",
    'ENDSEC;',
    'DATA;',
    ...lines,
    'ENDSEC;',
    'END-ISO-10303-21;',
    '',
  ].join('\n')
  return Buffer.from(text, 'utf8')
}

/** Element counts of the sample, by entity, for checks. */
export const SAMPLE_IFC_ELEMENTS = BOXES.reduce<Record<string, number>>((m, b) => {
  // The first box of a kind starts from 0. The present table gives two slabs, four walls, one
  // column and one beam.
  m[b.kind] = (m[b.kind] ?? 0) + 1
  return m
}, {})
