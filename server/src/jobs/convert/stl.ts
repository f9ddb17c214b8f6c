import { MergedMeshBuilder, type MeshStats } from './meshBuilder'
import { DEFAULT_CONVERT_LIMITS, tooManyTriangles, type ConvertLimits } from './limits'

const GREY: [number, number, number, number] = [0.7, 0.72, 0.75, 1]

/** Positions written in order into an array sized up front. */
class Positions {
  data: Float32Array
  at = 0
  constructor(triangles: number) {
    this.data = new Float32Array(triangles * 9)
  }
  /** STL is written Z-up by CAD tools; the viewer is Y-up. */
  push(x: number, y: number, z: number) {
    this.data[this.at++] = x
    this.data[this.at++] = z
    this.data[this.at++] = -y
  }
}

/** Reads the triangles of an STL; the declared (binary) or counted (text) number is checked first. */
export function parseStl(bytes: Uint8Array, limits: ConvertLimits = DEFAULT_CONVERT_LIMITS): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // A binary STL may also begin with "solid"; its length settles which kind it is.
  if (bytes.length >= 84) {
    const count = view.getUint32(80, true)
    if (84 + count * 50 === bytes.length) {
      if (count > limits.maxTriangles) throw tooManyTriangles(limits)
      const positions = new Positions(count)
      for (let t = 0; t < count; t++) {
        const o = 84 + t * 50 + 12
        for (let v = 0; v < 3; v++) {
          positions.push(
            view.getFloat32(o + v * 12, true),
            view.getFloat32(o + v * 12 + 4, true),
            view.getFloat32(o + v * 12 + 8, true),
          )
        }
      }
      return positions.data
    }
  }
  const text = new TextDecoder().decode(bytes)
  if (!/^\s*solid/.test(text)) throw new Error('不是有效的STL文件')
  const re = /vertex\s+(\S+)\s+(\S+)\s+(\S+)/g
  let vertices = 0
  while (re.exec(text)) {
    if (++vertices > limits.maxTriangles * 3) throw tooManyTriangles(limits)
  }
  if (vertices % 3 !== 0) throw new Error('STL文件中的三角面不完整')
  const positions = new Positions(vertices / 3)
  re.lastIndex = 0
  let m: RegExpExecArray | null
  while ((m = re.exec(text))) positions.push(Number(m[1]), Number(m[2]), Number(m[3]))
  return positions.data
}

export async function stlToGlb(
  bytes: Uint8Array,
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<{ glb: Uint8Array; stats: MeshStats }> {
  const positions = parseStl(bytes, limits)
  if (positions.length === 0) throw new Error('STL文件中没有三角面')
  for (let i = 0; i < positions.length; i++)
    if (!Number.isFinite(positions[i])) throw new Error('STL文件中有无效的坐标')
  const builder = new MergedMeshBuilder(limits)
  const index = new Uint32Array(positions.length / 3).map((_, i) => i)
  builder.addTriangles(1, GREY, positions, null, index)
  return { glb: await builder.toGlb({ source: 'stl' }), stats: builder.stats() }
}
