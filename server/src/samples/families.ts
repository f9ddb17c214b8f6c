import { globalId, num } from './ifc'

/** A solid of a family: an axis-aligned box, lengths in mm, its base corner at `at`. */
export interface Part {
  at: [number, number, number]
  size: [number, number, number]
  colour: [number, number, number]
}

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
  properties: [string, [string, string][]][]
}

const WOOD: Part['colour'] = [0.72, 0.53, 0.34]
const FRAME: Part['colour'] = [0.35, 0.36, 0.4]
const GLASS: Part['colour'] = [0.55, 0.78, 0.95]
const CONCRETE: Part['colour'] = [0.7, 0.7, 0.68]
const STEEL: Part['colour'] = [0.5, 0.55, 0.62]
const BRICK: Part['colour'] = [0.74, 0.4, 0.3]
const RED: Part['colour'] = [0.85, 0.2, 0.2]
const WHITE: Part['colour'] = [0.93, 0.93, 0.92]
const FABRIC: Part['colour'] = [0.25, 0.45, 0.75]

const box = (at: Part['at'], size: Part['size'], colour: Part['colour']): Part => ({ at, size, colour })

/** A door of `w` x `h` mm: frame, `leaves` leaves across the opening, handles. */
function door(w: number, h: number, leaves: number, leaf = WOOD): Part[] {
  const f = 60
  const parts = [
    box([0, 0, 0], [f, 120, h], FRAME),
    box([w - f, 0, 0], [f, 120, h], FRAME),
    box([f, 0, h - f], [w - 2 * f, 120, f], FRAME),
  ]
  const lw = (w - 2 * f) / leaves
  for (let i = 0; i < leaves; i++) {
    parts.push(box([f + i * lw + 4, 40, 0], [lw - 8, 40, h - f - 4], leaf))
    const hx = i % 2 === 0 ? f + (i + 1) * lw - 90 : f + i * lw + 50
    parts.push(box([hx, 10, 1000], [40, 30, 150], STEEL))
  }
  return parts
}

/** A window of `w` x `h` mm on a sill at 900 mm: frame, mullions, panes. */
function window(w: number, h: number, panes: number, slats = 0): Part[] {
  const f = 50
  const z = 900
  const parts = [
    box([0, 0, z], [w, 100, f], FRAME),
    box([0, 0, z + h - f], [w, 100, f], FRAME),
    box([0, 0, z + f], [f, 100, h - 2 * f], FRAME),
    box([w - f, 0, z + f], [f, 100, h - 2 * f], FRAME),
  ]
  const pw = (w - 2 * f) / panes
  for (let i = 1; i < panes; i++) parts.push(box([f + i * pw - 20, 0, z + f], [40, 100, h - 2 * f], FRAME))
  for (let i = 0; i < panes; i++)
    parts.push(box([f + i * pw + 20, 45, z + f], [pw - 40, 10, h - 2 * f], GLASS))
  for (let s = 0; s < slats; s++)
    parts.push(box([f, 110, z + f + 30 + s * ((h - 2 * f - 60) / slats)], [w - 2 * f, 30, 25], WHITE))
  return parts
}

function stair(steps: number, width: number, flights: 1 | 2, colour = CONCRETE): Part[] {
  const rise = 160
  const tread = 280
  const parts: Part[] = []
  for (let i = 0; i < steps; i++) parts.push(box([i * tread, 0, 0], [tread, width, (i + 1) * rise], colour))
  if (flights === 2) {
    const top = steps * rise
    parts.push(box([steps * tread, 0, 0], [1200, width * 2 + 100, top], colour))
    for (let i = 0; i < steps; i++)
      parts.push(box([(steps - 1 - i) * tread, width + 100, top], [tread, width, (i + 1) * rise], colour))
  }
  return parts
}

function table(w: number, d: number, h: number, top = WOOD): Part[] {
  const leg = 60
  return [
    box([0, 0, h - 40], [w, d, 40], top),
    box([20, 20, 0], [leg, leg, h - 40], FRAME),
    box([w - 20 - leg, 20, 0], [leg, leg, h - 40], FRAME),
    box([20, d - 20 - leg, 0], [leg, leg, h - 40], FRAME),
    box([w - 20 - leg, d - 20 - leg, 0], [leg, leg, h - 40], FRAME),
  ]
}

function cabinet(w: number, d: number, h: number, doors: number, colour = WOOD): Part[] {
  const parts = [box([0, 0, 0], [w, d, h], colour)]
  const dw = w / doors
  for (let i = 0; i < doors; i++) {
    parts.push(box([i * dw + 10, -20, 20], [dw - 20, 20, h - 40], colour))
    parts.push(box([i * dw + (i % 2 ? 40 : dw - 60), -45, h / 2 - 80], [20, 25, 160], STEEL))
  }
  return parts
}

function bed(w: number, l: number): Part[] {
  return [
    box([0, 0, 0], [w, l, 300], WOOD),
    box([30, 30, 300], [w - 60, l - 60, 200], WHITE),
    box([0, l - 60, 0], [w, 60, 1000], WOOD),
    box([w * 0.1, l - 500, 500], [w * 0.8, 350, 120], FABRIC),
  ]
}

function hSection(length: number, h: number, b: number, vertical: boolean): Part[] {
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

function railing(length: number, glass: boolean): Part[] {
  const parts = [box([0, 0, 1050], [length, 60, 50], STEEL)]
  const posts = Math.max(2, Math.round(length / 1000) + 1)
  for (let i = 0; i < posts; i++)
    parts.push(box([(i * (length - 50)) / (posts - 1), 5, 0], [50, 50, 1050], STEEL))
  if (glass) parts.push(box([50, 25, 100], [length - 100, 12, 900], GLASS))
  else for (let x = 150; x < length - 100; x += 150) parts.push(box([x, 20, 100], [20, 20, 950], STEEL))
  return parts
}

const REVIT = ['Revit 2020', 'Revit 2018']
const IFC_SOFT = ['Revit 2020', 'ArchiCAD 24', 'Tekla Structures']
const props = (size: string, material: string, extra: [string, string][] = []): FamilyDef['properties'] => [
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

/** The library's families, each drawn from boxes so that the model, its cover and thumbnails agree. */
export const FAMILY_DEFS: FamilyDef[] = [
  {
    slug: 'door-single',
    name: '单扇平开门 M0921',
    category: ['门', '平开门'],
    entity: 'IFCDOOR',
    parts: door(900, 2100, 1),
    software: REVIT,
    featured: true,
    properties: props('900×2100', '实木', [['开启方向', '左开']]),
  },
  {
    slug: 'door-double',
    name: '双扇平开门 M1521',
    category: ['门', '平开门'],
    entity: 'IFCDOOR',
    parts: door(1500, 2100, 2),
    software: REVIT,
    featured: true,
    properties: props('1500×2100', '实木'),
  },
  {
    slug: 'door-mother',
    name: '子母门 M1221',
    category: ['门', '平开门'],
    entity: 'IFCDOOR',
    parts: [
      ...door(1200, 2100, 1).slice(0, 3),
      box([64, 40, 0], [700, 40, 2036], WOOD),
      box([772, 40, 0], [364, 40, 2036], WOOD),
    ],
    software: REVIT,
    featured: false,
    properties: props('1200×2100', '实木'),
  },
  {
    slug: 'door-sliding-2',
    name: '双扇推拉门 TLM1824',
    category: ['门', '推拉门'],
    entity: 'IFCDOOR',
    parts: door(1800, 2400, 2, GLASS),
    software: REVIT,
    featured: true,
    properties: props('1800×2400', '铝合金玻璃'),
  },
  {
    slug: 'door-sliding-4',
    name: '四扇推拉门 TLM3024',
    category: ['门', '推拉门'],
    entity: 'IFCDOOR',
    parts: door(3000, 2400, 4, GLASS),
    software: REVIT,
    featured: false,
    properties: props('3000×2400', '铝合金玻璃'),
  },
  {
    slug: 'door-fire',
    name: '甲级防火门 FM1021',
    category: ['门', '防火门'],
    entity: 'IFCDOOR',
    parts: door(1000, 2100, 1, RED),
    software: REVIT,
    featured: true,
    properties: props('1000×2100', '钢质', [['耐火等级', '甲级 1.5h']]),
  },
  {
    slug: 'window-casement-1',
    name: '单扇平开窗 C0915',
    category: ['窗', '平开窗'],
    entity: 'IFCWINDOW',
    parts: window(900, 1500, 1),
    software: REVIT,
    featured: true,
    properties: props('900×1500', '断桥铝'),
  },
  {
    slug: 'window-casement-2',
    name: '双扇平开窗 C1515',
    category: ['窗', '平开窗'],
    entity: 'IFCWINDOW',
    parts: window(1500, 1500, 2),
    software: REVIT,
    featured: false,
    properties: props('1500×1500', '断桥铝'),
  },
  {
    slug: 'window-sliding',
    name: '推拉窗 TC1815',
    category: ['窗', '推拉窗'],
    entity: 'IFCWINDOW',
    parts: window(1800, 1500, 3),
    software: REVIT,
    featured: true,
    properties: props('1800×1500', '塑钢'),
  },
  {
    slug: 'window-louvre',
    name: '百叶窗 BYC1209',
    category: ['窗', '百叶窗'],
    entity: 'IFCWINDOW',
    parts: window(1200, 900, 1, 8),
    software: REVIT,
    featured: false,
    properties: props('1200×900', '铝合金'),
  },
  {
    slug: 'wall-brick',
    name: '砖砌内墙 200mm',
    category: ['墙', '基本墙'],
    entity: 'IFCWALLSTANDARDCASE',
    parts: [box([0, 0, 0], [4000, 200, 3000], BRICK)],
    software: IFC_SOFT,
    featured: false,
    properties: props('厚 200', '烧结多孔砖'),
  },
  {
    slug: 'wall-concrete',
    name: '混凝土外墙 250mm',
    category: ['墙', '基本墙'],
    entity: 'IFCWALLSTANDARDCASE',
    parts: [box([0, 0, 0], [4000, 250, 3000], CONCRETE), box([0, -30, 0], [4000, 30, 3000], WHITE)],
    software: IFC_SOFT,
    featured: true,
    properties: props('厚 250', 'C30 混凝土', [['保温层', '30mm']]),
  },
  {
    slug: 'wall-curtain',
    name: '玻璃幕墙单元',
    category: ['墙', '幕墙'],
    entity: 'IFCWALLSTANDARDCASE',
    parts: [
      ...[0, 1, 2, 3].map((i) => box([i * 1000, 0, 0], [60, 150, 3000], FRAME)),
      box([3940, 0, 0], [60, 150, 3000], FRAME),
      box([0, 0, 1500], [4000, 150, 60], FRAME),
      box([0, 60, 0], [4000, 20, 3000], GLASS),
    ],
    software: REVIT,
    featured: true,
    properties: props('4000×3000', '钢化中空玻璃'),
  },
  {
    slug: 'column-concrete-600',
    name: '矩形混凝土柱 600×600',
    category: ['柱', '混凝土柱'],
    entity: 'IFCCOLUMN',
    parts: [box([0, 0, 0], [600, 600, 3600], CONCRETE)],
    software: IFC_SOFT,
    featured: true,
    properties: props('600×600', 'C40 混凝土'),
  },
  {
    slug: 'column-concrete-400',
    name: '矩形混凝土柱 400×400',
    category: ['柱', '混凝土柱'],
    entity: 'IFCCOLUMN',
    parts: [box([0, 0, 0], [400, 400, 3000], CONCRETE), box([-100, -100, 0], [600, 600, 300], CONCRETE)],
    software: IFC_SOFT,
    featured: false,
    properties: props('400×400', 'C30 混凝土'),
  },
  {
    slug: 'column-steel-h',
    name: 'H型钢柱 HW300',
    category: ['柱', '钢柱'],
    entity: 'IFCCOLUMN',
    parts: hSection(3600, 300, 300, true),
    software: IFC_SOFT,
    featured: false,
    properties: props('HW300×300', 'Q355B'),
  },
  {
    slug: 'beam-concrete-600',
    name: '矩形混凝土梁 300×600',
    category: ['梁', '混凝土梁'],
    entity: 'IFCBEAM',
    parts: [box([0, 0, 0], [6000, 300, 600], CONCRETE)],
    software: IFC_SOFT,
    featured: true,
    properties: props('300×600', 'C30 混凝土'),
  },
  {
    slug: 'beam-concrete-500',
    name: '矩形混凝土梁 250×500',
    category: ['梁', '混凝土梁'],
    entity: 'IFCBEAM',
    parts: [box([0, 0, 0], [4500, 250, 500], CONCRETE)],
    software: IFC_SOFT,
    featured: false,
    properties: props('250×500', 'C30 混凝土'),
  },
  {
    slug: 'beam-steel-i',
    name: '工字钢梁 I25a',
    category: ['梁', '钢梁'],
    entity: 'IFCBEAM',
    parts: hSection(6000, 250, 116, false),
    software: IFC_SOFT,
    featured: false,
    properties: props('I25a', 'Q235B'),
  },
  {
    slug: 'beam-steel-h',
    name: 'H型钢梁 HN400',
    category: ['梁', '钢梁'],
    entity: 'IFCBEAM',
    parts: hSection(8000, 400, 200, false),
    software: IFC_SOFT,
    featured: true,
    properties: props('HN400×200', 'Q355B'),
  },
  {
    slug: 'stair-straight',
    name: '直跑混凝土楼梯',
    category: ['楼梯', '直跑楼梯'],
    entity: 'IFCBUILDINGELEMENTPROXY',
    parts: stair(12, 1200, 1),
    software: REVIT,
    featured: true,
    properties: props('梯宽 1200', 'C30 混凝土', [['踏步', '12 级 160×280']]),
  },
  {
    slug: 'stair-steel',
    name: '钢结构直跑楼梯',
    category: ['楼梯', '直跑楼梯'],
    entity: 'IFCBUILDINGELEMENTPROXY',
    parts: stair(10, 1000, 1, STEEL),
    software: IFC_SOFT,
    featured: false,
    properties: props('梯宽 1000', 'Q235B'),
  },
  {
    slug: 'stair-double',
    name: '双跑楼梯',
    category: ['楼梯', '双跑楼梯'],
    entity: 'IFCBUILDINGELEMENTPROXY',
    parts: stair(9, 1200, 2),
    software: REVIT,
    featured: true,
    properties: props('梯宽 1200', 'C30 混凝土', [['踏步', '2×9 级']]),
  },
  {
    slug: 'desk-office',
    name: '办公桌 1400',
    category: ['家具', '桌椅'],
    entity: 'IFCFURNISHINGELEMENT',
    parts: table(1400, 700, 750),
    software: REVIT,
    featured: true,
    properties: props('1400×700×750', '木饰面'),
  },
  {
    slug: 'table-meeting',
    name: '会议桌 3000',
    category: ['家具', '桌椅'],
    entity: 'IFCFURNISHINGELEMENT',
    parts: table(3000, 1200, 750, WHITE),
    software: REVIT,
    featured: false,
    properties: props('3000×1200×750', '烤漆'),
  },
  {
    slug: 'chair-office',
    name: '办公椅',
    category: ['家具', '桌椅'],
    entity: 'IFCFURNISHINGELEMENT',
    parts: [...table(500, 500, 450, FABRIC), box([0, 440, 450], [500, 60, 500], FABRIC)],
    software: REVIT,
    featured: false,
    properties: props('500×500×950', '网布'),
  },
  {
    slug: 'cabinet-file',
    name: '文件柜',
    category: ['家具', '柜子'],
    entity: 'IFCFURNISHINGELEMENT',
    parts: cabinet(900, 400, 1800, 2, STEEL),
    software: REVIT,
    featured: false,
    properties: props('900×400×1800', '冷轧钢板'),
  },
  {
    slug: 'cabinet-wardrobe',
    name: '三门衣柜',
    category: ['家具', '柜子'],
    entity: 'IFCFURNISHINGELEMENT',
    parts: cabinet(1800, 600, 2200, 3),
    software: REVIT,
    featured: true,
    properties: props('1800×600×2200', '实木颗粒板'),
  },
  {
    slug: 'bed-single',
    name: '单人床 1200',
    category: ['家具', '床'],
    entity: 'IFCFURNISHINGELEMENT',
    parts: bed(1200, 2000),
    software: REVIT,
    featured: false,
    properties: props('1200×2000', '实木'),
  },
  {
    slug: 'bed-double',
    name: '双人床 1800',
    category: ['家具', '床'],
    entity: 'IFCFURNISHINGELEMENT',
    parts: bed(1800, 2000),
    software: REVIT,
    featured: true,
    properties: props('1800×2000', '实木'),
  },
  {
    slug: 'fan-coil',
    name: '卧式暗装风机盘管',
    category: ['设备', '暖通设备'],
    entity: 'IFCFLOWTERMINAL',
    parts: [
      box([0, 0, 0], [1000, 500, 250], WHITE),
      box([-100, 100, 50], [100, 300, 150], STEEL),
      box([1000, 100, 50], [80, 300, 150], STEEL),
    ],
    software: REVIT,
    featured: false,
    properties: props('FP-68', '镀锌钢板', [['风量', '680 m³/h']]),
  },
  {
    slug: 'ac-outdoor',
    name: '空调室外机',
    category: ['设备', '暖通设备'],
    entity: 'IFCFLOWTERMINAL',
    parts: [box([0, 0, 0], [900, 350, 700], WHITE), box([100, -10, 100], [500, 10, 500], FRAME)],
    software: REVIT,
    featured: true,
    properties: props('900×350×700', '钣金'),
  },
  {
    slug: 'hydrant-box',
    name: '室内消火栓箱',
    category: ['设备', '给排水设备'],
    entity: 'IFCFLOWTERMINAL',
    parts: [box([0, 0, 0], [700, 240, 1600], RED), box([50, -10, 900], [600, 10, 600], GLASS)],
    software: REVIT,
    featured: true,
    properties: props('700×240×1600', '钢板喷塑'),
  },
  {
    slug: 'pump',
    name: '立式离心水泵',
    category: ['设备', '给排水设备'],
    entity: 'IFCFLOWTERMINAL',
    parts: [
      box([0, 0, 0], [600, 600, 150], STEEL),
      box([150, 150, 150], [300, 300, 500], FABRIC),
      box([200, 200, 650], [200, 200, 350], STEEL),
      box([-200, 250, 300], [1000, 100, 100], STEEL),
    ],
    software: REVIT,
    featured: false,
    properties: props('DN100', '铸铁', [['流量', '50 m³/h']]),
  },
  {
    slug: 'distribution-box',
    name: '照明配电箱',
    category: ['设备', '电气设备'],
    entity: 'IFCFLOWTERMINAL',
    parts: [box([0, 0, 1200], [500, 150, 600], WHITE), box([30, -10, 1230], [440, 10, 540], FRAME)],
    software: REVIT,
    featured: false,
    properties: props('500×150×600', '冷轧钢板'),
  },
  {
    slug: 'railing-glass',
    name: '玻璃栏杆',
    category: ['栏杆', ''],
    entity: 'IFCRAILING',
    parts: railing(3000, true),
    software: REVIT,
    featured: false,
    properties: props('高 1100', '不锈钢 + 钢化玻璃'),
  },
  {
    slug: 'railing-steel',
    name: '不锈钢栏杆',
    category: ['栏杆', ''],
    entity: 'IFCRAILING',
    parts: railing(3000, false),
    software: REVIT,
    featured: false,
    properties: props('高 1100', '304 不锈钢'),
  },
]

/** The second-level categories of each first-level category, in the order the library shows them. */
export const FAMILY_CATEGORIES: [string, string[]][] = (() => {
  const map = new Map<string, string[]>()
  for (const d of FAMILY_DEFS) {
    const kids = map.get(d.category[0]) ?? []
    if (d.category[1] && !kids.includes(d.category[1])) kids.push(d.category[1])
    map.set(d.category[0], kids)
  }
  return [...map]
})()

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
  const lines: string[] = []
  let id = 0
  const add = (entity: string) => {
    lines.push(`#${++id}=${entity};`)
    return `#${id}`
  }
  let guid = seed * 1000
  const g = () => `'${globalId(++guid)}'`
  const person = add("IFCPERSON($,$,'Vantiro',$,$,$,$,$)")
  const org = add("IFCORGANIZATION($,'Vantiro',$,$,$)")
  const po = add(`IFCPERSONANDORGANIZATION(${person},${org},$)`)
  const appl = add(`IFCAPPLICATION(${org},'1.0','Vantiro library','VantiroLibrary')`)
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

  const placement = add(`IFCLOCALPLACEMENT(${storeyPlacement},${world})`)
  const solids: string[] = []
  for (const p of def.parts) {
    const [x, y, z] = p.at
    const [dx, dy, dz] = p.size
    const centre = add(`IFCCARTESIANPOINT((${num(x + dx / 2)},${num(y + dy / 2)}))`)
    const profile = add(
      `IFCRECTANGLEPROFILEDEF(.AREA.,$,${add(`IFCAXIS2PLACEMENT2D(${centre},$)`)},${num(dx)},${num(dy)})`,
    )
    const base = add(`IFCAXIS2PLACEMENT3D(${add(`IFCCARTESIANPOINT((0.,0.,${num(z)}))`)},$,$)`)
    const solid = add(`IFCEXTRUDEDAREASOLID(${profile},${base},${zAxis},${num(dz)})`)
    const colour = add(`IFCCOLOURRGB($,${p.colour.map(num).join(',')})`)
    const style = add(`IFCSURFACESTYLE($,.BOTH.,(${add(`IFCSURFACESTYLESHADING(${colour})`)}))`)
    add(`IFCSTYLEDITEM(${solid},(${add(`IFCPRESENTATIONSTYLEASSIGNMENT((${style}))`)}),$)`)
    solids.push(solid)
  }
  const shape = add(`IFCSHAPEREPRESENTATION(${context},'Body','SweptSolid',(${solids.join(',')}))`)
  const product = add(`IFCPRODUCTDEFINITIONSHAPE($,$,(${shape}))`)
  const [w, , h] = extent(def.parts).size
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

const shade = (c: Part['colour'], f: number) =>
  `rgb(${c.map((v) => Math.round(Math.min(1, v * f) * 255)).join(',')})`

/**
 * A drawing of the family's parts: the view from the front, right and above (iso) or one of three
 * orthographic views, painted back to front. Pictures are drawn from the same parts as the model.
 */
export function familySvg(def: FamilyDef, view: View, width = 480, height = 360): string {
  const r = [Math.SQRT1_2, Math.SQRT1_2, 0]
  const up = [-1 / Math.sqrt(6), 1 / Math.sqrt(6), 2 / Math.sqrt(6)]
  const d = [-1 / Math.sqrt(3), 1 / Math.sqrt(3), -1 / Math.sqrt(3)]
  const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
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
  const depth = (p: number[]) =>
    view === 'iso' ? dot(p, d) : view === 'front' ? p[1] : view === 'side' ? -p[0] : -p[2]
  type Face = { pts: [number, number][]; fill: string; depth: number }
  const faces: Face[] = []
  for (const part of def.parts) {
    const [x, y, z] = part.at
    const [dx, dy, dz] = part.size
    const c = (i: number, j: number, k: number) => [x + i * dx, y + j * dy, z + k * dz]
    const centre = c(0.5, 0.5, 0.5)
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
  faces.sort((a, b) => b.depth - a.depth)
  const xs = faces.flatMap((f) => f.pts.map((p) => p[0]))
  const ys = faces.flatMap((f) => f.pts.map((p) => p[1]))
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]
  const margin = 0.12
  const scale = Math.min(
    (width * (1 - 2 * margin)) / (x1 - x0 || 1),
    (height * (1 - 2 * margin)) / (y1 - y0 || 1),
  )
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
