import { MergedMeshBuilder, type MeshStats } from './meshBuilder'

const GREY: [number, number, number, number] = [0.7, 0.72, 0.75, 1]

/** STL is written Z-up by CAD tools; the viewer is Y-up. */
function push(out: number[], x: number, y: number, z: number) {
  out.push(x, z, -y)
}

export function parseStl(bytes: Uint8Array): Float32Array {
  const positions: number[] = []
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // A binary STL may also begin with "solid"; its length settles which kind it is.
  if (bytes.length >= 84) {
    const count = view.getUint32(80, true)
    if (84 + count * 50 === bytes.length) {
      for (let t = 0; t < count; t++) {
        const o = 84 + t * 50 + 12
        for (let v = 0; v < 3; v++) {
          push(
            positions,
            view.getFloat32(o + v * 12, true),
            view.getFloat32(o + v * 12 + 4, true),
            view.getFloat32(o + v * 12 + 8, true),
          )
        }
      }
      return new Float32Array(positions)
    }
  }
  const text = new TextDecoder().decode(bytes)
  if (!/^\s*solid/.test(text)) throw new Error('不是有效的STL文件')
  const re = /vertex\s+(\S+)\s+(\S+)\s+(\S+)/g
  let m: RegExpExecArray | null
  while ((m = re.exec(text))) push(positions, Number(m[1]), Number(m[2]), Number(m[3]))
  if (positions.length % 9 !== 0) throw new Error('STL文件中的三角面不完整')
  return new Float32Array(positions)
}

export async function stlToGlb(bytes: Uint8Array): Promise<{ glb: Uint8Array; stats: MeshStats }> {
  const positions = parseStl(bytes)
  if (positions.length === 0) throw new Error('STL文件中没有三角面')
  for (let i = 0; i < positions.length; i++)
    if (!Number.isFinite(positions[i])) throw new Error('STL文件中有无效的坐标')
  const builder = new MergedMeshBuilder()
  const index = new Uint32Array(positions.length / 3).map((_, i) => i)
  builder.addTriangles(1, GREY, positions, null, index)
  return { glb: await builder.toGlb({ source: 'stl' }), stats: builder.stats() }
}
