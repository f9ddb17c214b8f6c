import { createRequire } from 'node:module'
import { DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './limits'
import { MergedMeshBuilder, type MeshStats, type Rgba } from './meshBuilder'

const require = createRequire(import.meta.url)

/** Suffixes read through OpenCascade. */
export const OCCT_SUFFIXES = ['step', 'stp', 'iges', 'igs', 'brep'] as const

interface OcctMesh {
  name?: string
  color?: [number, number, number]
  brep_faces?: { first: number; last: number; color: [number, number, number] | null }[]
  attributes: { position: { array: number[] }; normal?: { array: number[] } }
  index: { array: number[] }
}
export interface OcctResult {
  success: boolean
  meshes?: OcctMesh[]
}
interface OcctModule {
  ReadStepFile(content: Uint8Array, params: object | null): OcctResult
  ReadIgesFile(content: Uint8Array, params: object | null): OcctResult
  ReadBrepFile(content: Uint8Array, params: object | null): OcctResult
}

let instance: Promise<OcctModule> | null = null

function occt(): Promise<OcctModule> {
  // The reader reports every parse problem on the console; the job's message says what went wrong.
  instance ??= (require('occt-import-js') as (o?: object) => Promise<OcctModule>)({
    print: () => {},
    printErr: () => {},
  })
  return instance
}

const GREY: Rgba = [0.7, 0.72, 0.75, 1]
/** A coarse tessellation: the viewer shows shapes, not machining tolerances. */
const PARAMS = {
  linearUnit: 'millimeter',
  linearDeflectionType: 'bounding_box_ratio',
  linearDeflection: 0.001,
}

/** What OpenCascade itself does for a file: read the B-rep and tessellate it (the benchmark's baseline). */
export async function occtParse(bytes: Uint8Array, suffix: string): Promise<OcctMesh[]> {
  const o = await occt()
  const s = suffix.toLowerCase()
  let result: OcctResult
  try {
    result =
      s === 'brep'
        ? o.ReadBrepFile(bytes, PARAMS)
        : s === 'iges' || s === 'igs'
          ? o.ReadIgesFile(bytes, PARAMS)
          : o.ReadStepFile(bytes, PARAMS)
  } catch {
    result = { success: false }
  }
  if (!result.success) throw new Error(`无法读取模型文件：文件已损坏或不是有效的${s.toUpperCase()}文件`)
  return result.meshes ?? []
}

/**
 * STEP, IGES and BREP solids to one GLB, grouped by colour: each B-rep face keeps the colour the
 * file gives it, faces without one take their body's colour. CAD files are Z-up in millimetres;
 * the viewer is Y-up in metres.
 */
export async function occtToGlb(
  bytes: Uint8Array,
  suffix: string,
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<{ glb: Uint8Array; stats: MeshStats }> {
  const meshes = await occtParse(bytes, suffix)
  const builder = new MergedMeshBuilder(limits)
  meshes.forEach((mesh, m) => {
    const src = mesh.attributes.position.array
    const positions = new Float32Array(src.length)
    for (let i = 0; i < src.length; i += 3) {
      positions[i] = src[i] / 1000
      positions[i + 1] = src[i + 2] / 1000
      positions[i + 2] = -src[i + 1] / 1000
    }
    const nsrc = mesh.attributes.normal?.array
    let normals: Float32Array | null = null
    if (nsrc && nsrc.length === src.length) {
      normals = new Float32Array(nsrc.length)
      for (let i = 0; i < nsrc.length; i += 3) {
        normals[i] = nsrc[i]
        normals[i + 1] = nsrc[i + 2]
        normals[i + 2] = -nsrc[i + 1]
      }
    }
    const body: Rgba = mesh.color ? [...mesh.color, 1] : GREY
    const index = mesh.index.array
    const faces = mesh.brep_faces ?? []
    const coloured = faces.some((f) => f.color)
    if (!coloured) {
      builder.addTriangles(m + 1, body, positions, normals, index)
      return
    }
    // One group per colour; each face's triangles [first, last] go to its colour.
    const byColour = new Map<string, { colour: Rgba; index: number[] }>()
    for (const f of faces) {
      const colour: Rgba = f.color ? [...f.color, 1] : body
      const key = colour.join(',')
      let g = byColour.get(key)
      if (!g) byColour.set(key, (g = { colour, index: [] }))
      for (let t = f.first; t <= f.last; t++) g.index.push(index[t * 3], index[t * 3 + 1], index[t * 3 + 2])
    }
    for (const g of byColour.values()) builder.addTriangles(m + 1, g.colour, positions, normals, g.index)
  })
  if (builder.stats().triangles === 0) throw new Error('模型文件中没有可显示的几何体')
  return { glb: await builder.toGlb({ source: suffix.toLowerCase() }), stats: builder.stats() }
}
