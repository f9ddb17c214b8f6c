/*
 * Gathers the building and interior families into one list, derives the category tree from it, and
 * turns a single definition into an IFC model or an SVG picture. Both outputs read the same parts,
 * so a change to a definition reaches model and drawing together. The model also takes a door's or
 * window's overall size from the bounding box of its parts. Nothing is kept between calls.
 */
import { globalId, num } from './ifc'
import { BUILDING_FAMILIES } from './families/building'
import { INTERIOR_FAMILIES } from './families/interior'
import type { FamilyDef, FamilyEntity, Part } from './families/parts'

export type { FamilyDef, FamilyEntity, Part } from './families/parts'

/** The library's families, each drawn from boxes so that the model, its cover and thumbnails agree. */
export const FAMILY_DEFS: FamilyDef[] = [...BUILDING_FAMILIES, ...INTERIOR_FAMILIES]

/** The second-level categories of each first-level category, in the order the library shows them. */
export const FAMILY_CATEGORIES: [string, string[]][] = (() => {
  // A Map keeps insertion order, so a category stands where its first family stands in
  // FAMILY_DEFS, building families before interior ones.
  const map = new Map<string, string[]>()
  for (const d of FAMILY_DEFS) {
    const kids = map.get(d.category[0]) ?? []
    // An empty second level adds no child, but the first-level category still gets its entry, with
    // an empty list.
    if (d.category[1] && !kids.includes(d.category[1])) kids.push(d.category[1])
    map.set(d.category[0], kids)
  }
  return [...map]
})()

/**
 * Quotes are doubled, and each run outside printable ASCII shares one pair of markers: A门窗 becomes
 * A\X2\95E87A97\X0\.
 */
const escapeStep = (text: string) =>
  // STEP strings are ISO 8859-1 with \X2\ escapes for anything wider.
  text
    .replace(/'/g, "''")
    .replace(
      /[^\x20-\x7e]+/g,
      (run) =>
        `\\X2\\${[...run].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')).join('')}\\X0\\`,
    )

/** The family as an IFC2X3 model: one element of its entity made of its parts, each with its colour. */
export function familyIfc(def: FamilyDef, seed: number): Buffer {
  // Each call of add appends one numbered entity and returns its reference, so an entity has to be
  // added before another can name it. Where add is nested in a template string, the inner call
  // runs first and takes the lower number.
  const lines: string[] = []
  let id = 0
  const add = (entity: string) => {
    lines.push(`#${++id}=${entity};`)
    return `#${id}`
  }
  // Each seed gets its own block of 1000 inputs for globalId. One model draws nine, so seed 2 uses
  // 2001 to 2009 and never reaches the block of seed 3.
  let guid = seed * 1000
  const g = () => `'${globalId(++guid)}'`
  const person = add("IFCPERSON($,$,'Vantiro',$,$,$,$,$)")
  const org = add("IFCORGANIZATION($,'Vantiro',$,$,$)")
  const po = add(`IFCPERSONANDORGANIZATION(${person},${org},$)`)
  const appl = add(`IFCAPPLICATION(${org},'1.0','Vantiro library','VantiroLibrary')`)
  // The creation stamp is a constant rather than the clock, so the same definition and seed give
  // the same bytes.
  const owner = add(`IFCOWNERHISTORY(${po},${appl},$,.ADDED.,$,$,$,1704067200)`)
  const origin = add('IFCCARTESIANPOINT((0.,0.,0.))')
  const zAxis = add('IFCDIRECTION((0.,0.,1.))')
  const xAxis = add('IFCDIRECTION((1.,0.,0.))')
  const world = add(`IFCAXIS2PLACEMENT3D(${origin},${zAxis},${xAxis})`)
  const context = add(`IFCGEOMETRICREPRESENTATIONCONTEXT($,'Model',3,1.E-05,${world},$)`)
  // Lengths are declared in millimetres, which is why part positions and sizes are written below
  // without conversion.
  const units = [
    add('IFCSIUNIT(*,.LENGTHUNIT.,.MILLI.,.METRE.)'),
    add('IFCSIUNIT(*,.AREAUNIT.,$,.SQUARE_METRE.)'),
    add('IFCSIUNIT(*,.VOLUMEUNIT.,$,.CUBIC_METRE.)'),
    add('IFCSIUNIT(*,.PLANEANGLEUNIT.,$,.RADIAN.)'),
  ]
  const unitAssignment = add(`IFCUNITASSIGNMENT((${units.join(',')}))`)
  const name = escapeStep(def.name)
  const project = add(`IFCPROJECT(${g()},${owner},'${name}',$,$,$,$,(${context}),${unitAssignment})`)
  const sitePlacement = add(`IFCLOCALPLACEMENT($,${world})`)
  const site = add(`IFCSITE(${g()},${owner},'Site',$,$,${sitePlacement},$,$,.ELEMENT.,$,$,$,$,$)`)
  const buildingPlacement = add(`IFCLOCALPLACEMENT(${sitePlacement},${world})`)
  const building = add(`IFCBUILDING(${g()},${owner},'Library',$,$,${buildingPlacement},$,$,.ELEMENT.,$,$,$)`)
  const storeyPlacement = add(`IFCLOCALPLACEMENT(${buildingPlacement},${world})`)
  const storey = add(`IFCBUILDINGSTOREY(${g()},${owner},'Level 1',$,$,${storeyPlacement},$,$,.ELEMENT.,0.)`)
  add(`IFCRELAGGREGATES(${g()},${owner},$,$,${project},(${site}))`)
  add(`IFCRELAGGREGATES(${g()},${owner},$,$,${site},(${building}))`)
  add(`IFCRELAGGREGATES(${g()},${owner},$,$,${building},(${storey}))`)

  // The whole element sits at the storey's origin. Each part's position therefore has to go into
  // its own profile and base.
  const placement = add(`IFCLOCALPLACEMENT(${storeyPlacement},${world})`)
  const solids: string[] = []
  for (const p of def.parts) {
    const [x, y, z] = p.at
    const [dx, dy, dz] = p.size
    // A rectangle profile is centred on its position, so half the size is added to the corner: x =
    // 100 with dx = 60 gives a centre at 130.
    const centre = add(`IFCCARTESIANPOINT((${num(x + dx / 2)},${num(y + dy / 2)}))`)
    const profile = add(
      `IFCRECTANGLEPROFILEDEF(.AREA.,$,${add(`IFCAXIS2PLACEMENT2D(${centre},$)`)},${num(dx)},${num(dy)})`,
    )
    // The profile is flat, so height enters here: the base lifts it to z and the extrusion then
    // runs dz upwards.
    const base = add(`IFCAXIS2PLACEMENT3D(${add(`IFCCARTESIANPOINT((0.,0.,${num(z)}))`)},$,$)`)
    const solid = add(`IFCEXTRUDEDAREASOLID(${profile},${base},${zAxis},${num(dz)})`)
    const colour = add(`IFCCOLOURRGB($,${p.colour.map(num).join(',')})`)
    const style = add(`IFCSURFACESTYLE($,.BOTH.,(${add(`IFCSURFACESTYLESHADING(${colour})`)}))`)
    // The styled item points at the solid, not the other way round, so its reference is not needed
    // again.
    add(`IFCSTYLEDITEM(${solid},(${add(`IFCPRESENTATIONSTYLEASSIGNMENT((${style}))`)}),$)`)
    solids.push(solid)
  }
  // All solids go into one representation, which makes the parts a single selectable element.
  const shape = add(`IFCSHAPEREPRESENTATION(${context},'Body','SweptSolid',(${solids.join(',')}))`)
  const product = add(`IFCPRODUCTDEFINITIONSHAPE($,$,(${shape}))`)
  // Width is the extent along x and height the extent along z; depth is skipped.
  const [w, , h] = extent(def.parts).size
  // The arguments after the shape differ by entity, and a STEP reader matches them by position.
  // Doors and windows take height before width: 900 wide and 2100 high ends in 2100.,900. The
  // Record type makes the compiler demand an entry for each new FamilyEntity.
  const tail: Record<FamilyEntity, string> = {
    IFCDOOR: `,$,${num(h)},${num(w)}`,
    IFCWINDOW: `,$,${num(h)},${num(w)}`,
    IFCRAILING: ',$,.HANDRAIL.',
    IFCBUILDINGELEMENTPROXY: ',$,$',
    IFCWALLSTANDARDCASE: ',$',
    IFCCOLUMN: ',$',
    IFCBEAM: ',$',
    IFCFURNISHINGELEMENT: ',$',
    IFCFLOWTERMINAL: ',$',
  }
  const element = add(
    `${def.entity}(${g()},${owner},'${name}',$,$,${placement},${product}${tail[def.entity]})`,
  )
  add(`IFCRELCONTAINEDINSPATIALSTRUCTURE(${g()},${owner},$,$,(${element}),${storey})`)
  return Buffer.from(
    [
      'ISO-10303-21;',
      'HEADER;',
      "FILE_DESCRIPTION(('ViewDefinition [CoordinationView]'),'2;1');",
      `FILE_NAME('${def.slug}.ifc','2024-01-01T00:00:00',('Vantiro'),('Vantiro'),'Vantiro library','Vantiro library','');`,
      "FILE_SCHEMA(('IFC2X3'));",
      'ENDSEC;',
      'DATA;',
      ...lines,
      'ENDSEC;',
      'END-ISO-10303-21;',
      '',
    ].join('\n'),
    'utf8',
  )
}

/** The bounding box of the parts. */
export function extent(parts: Part[]): { min: number[]; size: number[] } {
  // Starting from the infinities lets the first part set both corners. An empty list would leave
  // infinite values, so at least one part is needed.
  const min = [Infinity, Infinity, Infinity]
  const max = [-Infinity, -Infinity, -Infinity]
  for (const p of parts)
    for (let i = 0; i < 3; i++) {
      min[i] = Math.min(min[i], p.at[i])
      max[i] = Math.max(max[i], p.at[i] + p.size[i])
    }
  return { min, size: max.map((m, i) => m - min[i]) }
}

export type View = 'iso' | 'front' | 'side' | 'top'

/**
 * Factors above 1 brighten, and the cap keeps a channel within 255: 0.93 * 1.15 is 1.07, which is
 * cut to 1.
 */
const shade = (c: Part['colour'], f: number) =>
  `rgb(${c.map((v) => Math.round(Math.min(1, v * f) * 255)).join(',')})`

/**
 * A drawing of the family's parts: the view from the front, right and above (iso) or one of three
 * orthographic views, painted back to front. Pictures are drawn from the same parts as the model.
 */
export function familySvg(def: FamilyDef, view: View, width = 480, height = 360): string {
  // Three perpendicular unit vectors for the iso view: screen right, screen up and the direction
  // of sight, which runs towards -x, +y and down.
  const r = [Math.SQRT1_2, Math.SQRT1_2, 0]
  const up = [-1 / Math.sqrt(6), 1 / Math.sqrt(6), 2 / Math.sqrt(6)]
  const d = [-1 / Math.sqrt(3), 1 / Math.sqrt(3), -1 / Math.sqrt(3)]
  const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
  // The vertical coordinate is negated because SVG's y axis points down.
  const project = (p: number[]): [number, number] => {
    switch (view) {
      case 'iso':
        return [dot(p, r), -dot(p, up)]
      case 'front':
        return [p[0], -p[2]]
      case 'side':
        return [p[1], -p[2]]
      case 'top':
        return [p[0], -p[1]]
    }
  }
  // Larger means farther from the viewer. It has to agree with the side each view looks from, or
  // the painting order turns round.
  const depth = (p: number[]) =>
    view === 'iso' ? dot(p, d) : view === 'front' ? p[1] : view === 'side' ? -p[0] : -p[2]
  type Face = { pts: [number, number][]; fill: string; depth: number }
  const faces: Face[] = []
  for (const part of def.parts) {
    const [x, y, z] = part.at
    const [dx, dy, dz] = part.size
    // Maps fractions of the box to a point: 0 and 1 pick corners, 0.5 the middle.
    const c = (i: number, j: number, k: number) => [x + i * dx, y + j * dy, z + k * dz]
    const centre = c(0.5, 0.5, 0.5)
    // Only the faces turned to the viewer are built: top, front and right in iso, one face
    // otherwise. The factor on each stands in for lighting, so neighbouring faces can be told
    // apart.
    const quads: [number[][], number][] =
      view === 'iso'
        ? [
            [[c(0, 0, 1), c(1, 0, 1), c(1, 1, 1), c(0, 1, 1)], 1.15],
            [[c(0, 0, 0), c(1, 0, 0), c(1, 0, 1), c(0, 0, 1)], 0.95],
            [[c(1, 0, 0), c(1, 1, 0), c(1, 1, 1), c(1, 0, 1)], 0.75],
          ]
        : view === 'front'
          ? [[[c(0, 0, 0), c(1, 0, 0), c(1, 0, 1), c(0, 0, 1)], 1]]
          : view === 'side'
            ? [[[c(1, 0, 0), c(1, 1, 0), c(1, 1, 1), c(1, 0, 1)], 0.9]]
            : [[[c(0, 0, 1), c(1, 0, 1), c(1, 1, 1), c(0, 1, 1)], 1.1]]
    for (const [q, f] of quads)
      faces.push({ pts: q.map(project), fill: shade(part.colour, f), depth: depth(centre) })
  }
  // Farthest first, so nearer boxes cover what lies behind. In a door's front view the leaf
  // (centre y 60) is painted before its handle (centre y 25). Faces of one box share a depth and
  // keep their order, as the sort is stable.
  faces.sort((a, b) => b.depth - a.depth)
  const xs = faces.flatMap((f) => f.pts.map((p) => p[0]))
  const ys = faces.flatMap((f) => f.pts.map((p) => p[1]))
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]
  const margin = 0.12
  // The tighter direction decides. At 480 x 360 a 900 x 2100 front view allows 0.405 across but
  // 0.130 down, so 0.130 is used. A zero extent is replaced by 1 to avoid dividing by zero.
  const scale = Math.min(
    (width * (1 - 2 * margin)) / (x1 - x0 || 1),
    (height * (1 - 2 * margin)) / (y1 - y0 || 1),
  )
  // Moves the drawing's smallest coordinate to the edge of the centred area, leaving equal space
  // on both sides.
  const ox = (width - (x1 - x0) * scale) / 2 - x0 * scale
  const oy = (height - (y1 - y0) * scale) / 2 - y0 * scale
  const polys = faces
    .map(
      (f) =>
        `<polygon points="${f.pts.map(([px, py]) => `${(px * scale + ox).toFixed(1)},${(py * scale + oy).toFixed(1)}`).join(' ')}" fill="${f.fill}" stroke="#3a3f47" stroke-width="0.8" stroke-linejoin="round"/>`,
    )
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#f2f5fa"/>${polys}</svg>`
  )
}
