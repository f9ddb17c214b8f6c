/** A solid of a family: an axis-aligned box, lengths in mm, its base corner at `at`. */
export interface Part {
  at: [number, number, number]
  /**
   * Extents along x, y and z, measured from `at` in the positive direction.
   */
  size: [number, number, number]
  /**
   * Red, green and blue as fractions from 0 to 1; the model writes them as they are and the SVG
   * scales them to 255.
   */
  colour: [number, number, number]
}

/**
 * These names are written into the model as STEP keywords, so they must be spelled exactly. A new
 * one also needs its trailing arguments in familyIfc.
 */
export type FamilyEntity =
  | 'IFCDOOR'
  | 'IFCWINDOW'
  | 'IFCWALLSTANDARDCASE'
  | 'IFCCOLUMN'
  | 'IFCBEAM'
  | 'IFCBUILDINGELEMENTPROXY'
  | 'IFCFURNISHINGELEMENT'
  | 'IFCFLOWTERMINAL'
  | 'IFCRAILING'

export interface FamilyDef {
  /** Stable name of the model file, ASCII. */
  slug: string
  name: string
  /** First-level category, then the second-level one ('' when the first level has no children). */
  category: [string, string]
  entity: FamilyEntity
  parts: Part[]
  software: string[]
  featured: boolean
  /**
   * Groups of a title and its rows, each row a label and a value. Neither the model nor the
   * drawing uses them.
   */
  properties: [string, [string, string][]][]
}

export const WOOD: Part['colour'] = [0.72, 0.53, 0.34]
export const FRAME: Part['colour'] = [0.35, 0.36, 0.4]
export const GLASS: Part['colour'] = [0.55, 0.78, 0.95]
export const CONCRETE: Part['colour'] = [0.7, 0.7, 0.68]
export const STEEL: Part['colour'] = [0.5, 0.55, 0.62]
export const BRICK: Part['colour'] = [0.74, 0.4, 0.3]
export const RED: Part['colour'] = [0.85, 0.2, 0.2]
export const WHITE: Part['colour'] = [0.93, 0.93, 0.92]
export const FABRIC: Part['colour'] = [0.25, 0.45, 0.75]

export const box = (at: Part['at'], size: Part['size'], colour: Part['colour']): Part => ({
  at,
  size,
  colour,
})

/** A door of `w` x `h` mm: frame, `leaves` leaves across the opening, handles. */
export function door(w: number, h: number, leaves: number, leaf = WOOD): Part[] {
  const f = 60
  const parts = [
    box([0, 0, 0], [f, 120, h], FRAME),
    box([w - f, 0, 0], [f, 120, h], FRAME),
    box([f, 0, h - f], [w - 2 * f, 120, f], FRAME),
  ]
  // The opening between the jambs is shared equally: 1500 wide with two leaves gives 690 each.
  // Each leaf is then drawn 8 mm narrower, leaving a 4 mm gap on either side.
  const lw = (w - 2 * f) / leaves
  for (let i = 0; i < leaves; i++) {
    parts.push(box([f + i * lw + 4, 40, 0], [lw - 8, 40, h - f - 4], leaf))
    // Even leaves carry the handle near their right edge and odd ones near their left, so a pair
    // meets in the middle. With 690 mm leaves they span 660 to 700 and 800 to 840, each 50 mm from
    // the joint at 750.
    const hx = i % 2 === 0 ? f + (i + 1) * lw - 90 : f + i * lw + 50
    parts.push(box([hx, 10, 1000], [40, 30, 150], STEEL))
  }
  return parts
}

/** A window of `w` x `h` mm on a sill at 900 mm: frame, mullions, panes. */
export function window(w: number, h: number, panes: number, slats = 0): Part[] {
  const f = 50
  const z = 900
  const parts = [
    box([0, 0, z], [w, 100, f], FRAME),
    box([0, 0, z + h - f], [w, 100, f], FRAME),
    box([0, 0, z + f], [f, 100, h - 2 * f], FRAME),
    box([w - f, 0, z + f], [f, 100, h - 2 * f], FRAME),
  ]
  // Mullions are 40 mm wide and centred on the joints, so panes give up 20 mm at each end. For
  // 1500 wide and two panes the mullion spans 730 to 770 and the first pane 70 to 730.
  const pw = (w - 2 * f) / panes
  for (let i = 1; i < panes; i++) parts.push(box([f + i * pw - 20, 0, z + f], [40, 100, h - 2 * f], FRAME))
  for (let i = 0; i < panes; i++)
    parts.push(box([f + i * pw + 20, 45, z + f], [pw - 40, 10, h - 2 * f], GLASS))
  // Slats are spread evenly over the inner height, behind the 100 mm deep frame. With none the
  // loop never runs, so nothing is divided by zero.
  for (let s = 0; s < slats; s++)
    parts.push(box([f, 110, z + f + 30 + s * ((h - 2 * f - 60) / slats)], [w - 2 * f, 30, 25], WHITE))
  return parts
}

/**
 * Each step is a solid block from the flight's base up to its tread, so three steps are 160, 320
 * and 480 high. A second flight starts at the landing's height, runs back beside the first with a
 * 100 mm gap, and doubles the total rise.
 */
export function stair(steps: number, width: number, flights: 1 | 2, colour = CONCRETE): Part[] {
  const rise = 160
  const tread = 280
  const parts: Part[] = []
  for (let i = 0; i < steps; i++) parts.push(box([i * tread, 0, 0], [tread, width, (i + 1) * rise], colour))
  if (flights === 2) {
    const top = steps * rise
    parts.push(box([steps * tread, 0, 0], [1200, width * 2 + 100, top], colour))
    // The first step of the return flight lies against the landing, so x falls as i grows.
    for (let i = 0; i < steps; i++)
      parts.push(box([(steps - 1 - i) * tread, width + 100, top], [tread, width, (i + 1) * rise], colour))
  }
  return parts
}

/**
 * Four legs, inset 20 mm from the edges, end at the underside of the 40 mm top.
 */
export function table(w: number, d: number, h: number, top = WOOD): Part[] {
  const leg = 60
  return [
    box([0, 0, h - 40], [w, d, 40], top),
    box([20, 20, 0], [leg, leg, h - 40], FRAME),
    box([w - 20 - leg, 20, 0], [leg, leg, h - 40], FRAME),
    box([20, d - 20 - leg, 0], [leg, leg, h - 40], FRAME),
    box([w - 20 - leg, d - 20 - leg, 0], [leg, leg, h - 40], FRAME),
  ]
}

/**
 * Door fronts and handles stand in front of the body at negative y, so the bounding box is 45 mm
 * deeper than `d`.
 */
export function cabinet(w: number, d: number, h: number, doors: number, colour = WOOD): Part[] {
  const parts = [box([0, 0, 0], [w, d, h], colour)]
  const dw = w / doors
  for (let i = 0; i < doors; i++) {
    parts.push(box([i * dw + 10, -20, 20], [dw - 20, 20, h - 40], colour))
    parts.push(box([i * dw + (i % 2 ? 40 : dw - 60), -45, h / 2 - 80], [20, 25, 160], STEEL))
  }
  return parts
}

export function bed(w: number, l: number): Part[] {
  return [
    box([0, 0, 0], [w, l, 300], WOOD),
    box([30, 30, 300], [w - 60, l - 60, 200], WHITE),
    box([0, l - 60, 0], [w, 60, 1000], WOOD),
    box([w * 0.1, l - 500, 500], [w * 0.8, 350, 120], FABRIC),
  ]
}

/**
 * The section is two flanges joined by a centred web. A vertical one runs along z with `h` across
 * y; a horizontal one runs along x with `h` upright. Thickness is a twentieth of `h`, at least 10:
 * 300 gives 15, 160 gives 10.
 */
export function hSection(length: number, h: number, b: number, vertical: boolean): Part[] {
  const t = Math.max(10, Math.round(h / 20))
  if (vertical)
    return [
      box([0, 0, 0], [b, t, length], STEEL),
      box([0, h - t, 0], [b, t, length], STEEL),
      box([b / 2 - t / 2, t, 0], [t, h - 2 * t, length], STEEL),
    ]
  return [
    box([0, 0, 0], [length, b, t], STEEL),
    box([0, 0, h - t], [length, b, t], STEEL),
    box([0, b / 2 - t / 2, t], [length, t, h - 2 * t], STEEL),
  ]
}

export function railing(length: number, glass: boolean): Part[] {
  const parts = [box([0, 0, 1050], [length, 60, 50], STEEL)]
  // About one post per metre. A length of 3000 gives four, 983 mm apart, with the last ending
  // flush. The minimum of two also keeps posts - 1 from being zero.
  const posts = Math.max(2, Math.round(length / 1000) + 1)
  for (let i = 0; i < posts; i++)
    parts.push(box([(i * (length - 50)) / (posts - 1), 5, 0], [50, 50, 1050], STEEL))
  // The infill is either one pane or thin bars every 150 mm, both starting 100 mm above the floor.
  if (glass) parts.push(box([50, 25, 100], [length - 100, 12, 900], GLASS))
  else for (let x = 150; x < length - 100; x += 150) parts.push(box([x, 20, 100], [20, 20, 950], STEEL))
  return parts
}

export const REVIT = ['Revit 2020', 'Revit 2018']
export const IFC_SOFT = ['Revit 2020', 'ArchiCAD 24', 'Tekla Structures']
/**
 * Extra rows follow the size row in the first group; the last group is the same for each family.
 */
export const props = (
  size: string,
  material: string,
  extra: [string, string][] = [],
): FamilyDef['properties'] => [
  ['尺寸标注', [['规格', size], ...extra]],
  ['材质和装饰', [['材质', material]]],
  [
    '标识数据',
    [
      ['制作单位', 'Vantiro 资源库'],
      ['版本', '1.0'],
    ],
  ],
]
