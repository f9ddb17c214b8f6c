import { MergedMeshBuilder, type MeshStats, type Rgba } from './meshBuilder'
import { DEFAULT_CONVERT_LIMITS, tooManyTriangles, tooManyVertices, type ConvertLimits } from './limits'

// Without its .mtl file an OBJ names materials but not their colours; each name gets its own.
const PALETTE: Rgba[] = [
  [0.7, 0.72, 0.75, 1],
  [0.85, 0.45, 0.3, 1],
  [0.35, 0.6, 0.85, 1],
  [0.45, 0.75, 0.4, 1],
  [0.9, 0.8, 0.35, 1],
  [0.6, 0.45, 0.8, 1],
]

/** The lines of a text without splitting it into one array (a large file has millions). */
function* linesOf(text: string): Generator<[string, number]> {
  let at = 0
  let n = 0
  while (at <= text.length) {
    let end = text.indexOf('\n', at)
    if (end < 0) end = text.length
    n++
    yield [text.slice(at, end).trim(), n]
    at = end + 1
  }
}

const TOKEN = /\S+/g

/** The words after the keyword of a line, one at a time. */
function* wordsOf(line: string): Generator<string> {
  TOKEN.lastIndex = 0
  TOKEN.exec(line) // the keyword
  let m: RegExpExecArray | null
  while ((m = TOKEN.exec(line))) yield m[0]
}

const keywordOf = (line: string) => {
  const sp = line.search(/\s/)
  return sp < 0 ? line : line.slice(0, sp)
}

interface ObjCounts {
  vertices: number
  normals: number
  /** Triangles per material name, in the order the names first appear. */
  trianglesOf: Map<string, number>
}

/** The first pass: counts only, refusing a file over the limits before anything is built. */
function countObj(text: string, limits: ConvertLimits): ObjCounts {
  let nv = 0
  let nvn = 0
  let triangles = 0
  const trianglesOf = new Map<string, number>()
  let current = ''
  for (const [line, lineNo] of linesOf(text)) {
    if (!line || line.startsWith('#')) continue
    switch (keywordOf(line)) {
      case 'v':
        nv++
        break
      case 'vn':
        nvn++
        break
      case 'usemtl':
        current = line.slice(6).trim()
        break
      case 'f': {
        let corners = 0
        for (const _ of wordsOf(line)) {
          corners++
          if (triangles + corners - 2 > limits.maxTriangles) throw tooManyTriangles(limits)
        }
        if (corners < 3) throw new Error(`OBJ文件第${lineNo}行的面少于三个顶点`)
        triangles += corners - 2
        trianglesOf.set(current, (trianglesOf.get(current) ?? 0) + corners - 2)
        break
      }
    }
    if (nv + nvn > limits.maxVertices * 2) throw tooManyVertices(limits)
  }
  if (triangles === 0) throw new Error('OBJ文件中没有面')
  if (triangles * 3 > limits.maxVertices) throw tooManyVertices(limits)
  return { vertices: nv, normals: nvn, trianglesOf }
}

interface Group {
  positions: Float32Array
  normals: Float32Array
  at: number
  hasNormals: boolean
}

/** A 1-based (or, negative, from-the-end) OBJ index as a 0-based one among the `len` seen so far. */
function resolveIndex(raw: string, len: number, lineNo: number): number {
  const n = Number.parseInt(raw, 10)
  const i = n < 0 ? len + n : n - 1
  if (!Number.isFinite(n) || n === 0 || i < 0 || i >= len)
    throw new Error(`OBJ文件第${lineNo}行引用了不存在的顶点`)
  return i
}

function readXyz(line: string, into: Float32Array, at: number): void {
  let k = 0
  for (const w of wordsOf(line)) {
    if (k === 3) break
    into[at * 3 + k++] = Number(w)
  }
  for (; k < 3; k++) into[at * 3 + k] = NaN
}

/** The second pass: every face's triangles into its material's arrays, sized by the first pass. */
function fillObj(text: string, counts: ObjCounts): Map<string, Group> {
  const v = new Float32Array(counts.vertices * 3)
  const vn = new Float32Array(counts.normals * 3)
  const groups = new Map<string, Group>()
  for (const [name, n] of counts.trianglesOf)
    groups.set(name, {
      positions: new Float32Array(n * 9),
      normals: new Float32Array(n * 9),
      at: 0,
      hasNormals: true,
    })
  let seenV = 0
  let seenVn = 0
  let current = ''
  for (const [line, lineNo] of linesOf(text)) {
    if (!line || line.startsWith('#')) continue
    switch (keywordOf(line)) {
      case 'v':
        readXyz(line, v, seenV++)
        break
      case 'vn':
        readXyz(line, vn, seenVn++)
        break
      case 'usemtl':
        current = line.slice(6).trim()
        break
      case 'f': {
        const g = groups.get(current)!
        // Polygons are fanned from their first corner; OBJ faces are planar and convex in practice.
        let first = -1
        let firstN = -1
        let prev = -1
        let prevN = -1
        const put = (p: number, n: number) => {
          const o = g.at * 3
          g.positions[o] = v[p * 3]
          g.positions[o + 1] = v[p * 3 + 1]
          g.positions[o + 2] = v[p * 3 + 2]
          if (n >= 0) {
            g.normals[o] = vn[n * 3]
            g.normals[o + 1] = vn[n * 3 + 1]
            g.normals[o + 2] = vn[n * 3 + 2]
          } else g.hasNormals = false
          g.at++
        }
        for (const corner of wordsOf(line)) {
          const slash = corner.indexOf('/')
          const p = resolveIndex(slash < 0 ? corner : corner.slice(0, slash), seenV, lineNo)
          const last = corner.lastIndexOf('/')
          const ni = slash >= 0 && last > slash ? corner.slice(last + 1) : ''
          const n = ni ? resolveIndex(ni, seenVn, lineNo) : -1
          if (first < 0) {
            first = p
            firstN = n
          } else if (prev < 0) {
            prev = p
            prevN = n
          } else {
            put(first, firstN)
            put(prev, prevN)
            put(p, n)
            prev = p
            prevN = n
          }
        }
        break
      }
    }
  }
  return groups
}

/**
 * Reads an OBJ in two passes: the first only counts vertices and the triangles each face fans into, and
 * refuses a file over the limits before anything is built; the second fills arrays sized by those counts.
 * One face line of a few megabytes can fan into millions of triangles, so counts are checked, not bytes.
 */
export async function objToGlb(
  bytes: Uint8Array,
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<{ glb: Uint8Array; stats: MeshStats }> {
  const text = new TextDecoder().decode(bytes)
  const groups = fillObj(text, countObj(text, limits))
  const builder = new MergedMeshBuilder(limits)
  let k = 0
  for (const g of groups.values()) {
    for (let i = 0; i < g.positions.length; i++)
      if (!Number.isFinite(g.positions[i])) throw new Error('OBJ文件中有无效的坐标')
    const index = new Uint32Array(g.positions.length / 3).map((_, i) => i)
    builder.addTriangles(
      1,
      PALETTE[k++ % PALETTE.length],
      g.positions,
      g.hasNormals ? g.normals : null,
      index,
    )
  }
  return { glb: await builder.toGlb({ source: 'obj' }), stats: builder.stats() }
}
