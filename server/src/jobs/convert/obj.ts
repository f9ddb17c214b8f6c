import { MergedMeshBuilder, type MeshStats, type Rgba } from './meshBuilder'

// Without its .mtl file an OBJ names materials but not their colours; each name gets its own.
const PALETTE: Rgba[] = [
  [0.7, 0.72, 0.75, 1],
  [0.85, 0.45, 0.3, 1],
  [0.35, 0.6, 0.85, 1],
  [0.45, 0.75, 0.4, 1],
  [0.9, 0.8, 0.35, 1],
  [0.6, 0.45, 0.8, 1],
]

export async function objToGlb(bytes: Uint8Array): Promise<{ glb: Uint8Array; stats: MeshStats }> {
  const text = new TextDecoder().decode(bytes)
  const v: number[] = []
  const vn: number[] = []
  const groups = new Map<string, { positions: number[]; normals: number[]; hasNormals: boolean }>()
  let current = ''
  const materialOf = (name: string) => {
    let g = groups.get(name)
    if (!g) groups.set(name, (g = { positions: [], normals: [], hasNormals: true }))
    return g
  }
  const resolve = (raw: string, len: number, lineNo: number) => {
    const n = Number.parseInt(raw, 10)
    const i = n < 0 ? len + n : n - 1
    if (!Number.isFinite(n) || n === 0 || i < 0 || i >= len)
      throw new Error(`OBJ文件第${lineNo}行引用了不存在的顶点`)
    return i
  }
  const lines = text.split(/\r?\n/)
  for (let ln = 0; ln < lines.length; ln++) {
    const line = lines[ln].trim()
    if (!line || line.startsWith('#')) continue
    const parts = line.split(/\s+/)
    switch (parts[0]) {
      case 'v':
        v.push(Number(parts[1]), Number(parts[2]), Number(parts[3]))
        break
      case 'vn':
        vn.push(Number(parts[1]), Number(parts[2]), Number(parts[3]))
        break
      case 'usemtl':
        current = parts.slice(1).join(' ')
        break
      case 'f': {
        const corners = parts.slice(1).map((c) => {
          const [pi, , ni] = c.split('/')
          return {
            p: resolve(pi, v.length / 3, ln + 1),
            n: ni ? resolve(ni, vn.length / 3, ln + 1) : -1,
          }
        })
        if (corners.length < 3) throw new Error(`OBJ文件第${ln + 1}行的面少于三个顶点`)
        const g = materialOf(current)
        // Polygons are fanned from their first corner; OBJ faces are planar and convex in practice.
        for (let k = 1; k + 1 < corners.length; k++) {
          for (const c of [corners[0], corners[k], corners[k + 1]]) {
            g.positions.push(v[c.p * 3], v[c.p * 3 + 1], v[c.p * 3 + 2])
            if (c.n >= 0) g.normals.push(vn[c.n * 3], vn[c.n * 3 + 1], vn[c.n * 3 + 2])
            else g.hasNormals = false
          }
        }
        break
      }
      default:
        break
    }
  }
  if (groups.size === 0) throw new Error('OBJ文件中没有面')
  const builder = new MergedMeshBuilder()
  let k = 0
  for (const g of groups.values()) {
    const positions = new Float32Array(g.positions)
    for (let i = 0; i < positions.length; i++)
      if (!Number.isFinite(positions[i])) throw new Error('OBJ文件中有无效的坐标')
    const index = new Uint32Array(positions.length / 3).map((_, i) => i)
    builder.addTriangles(
      1,
      PALETTE[k++ % PALETTE.length],
      positions,
      g.hasNormals ? new Float32Array(g.normals) : null,
      index,
    )
  }
  return { glb: await builder.toGlb({ source: 'obj' }), stats: builder.stats() }
}
