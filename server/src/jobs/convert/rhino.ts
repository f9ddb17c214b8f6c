import { createRequire } from 'node:module'
import { DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './limits'
import { MergedMeshBuilder, type MeshStats, type Rgba } from './meshBuilder'

const require = createRequire(import.meta.url)

// The parts of rhino3dm's module this reader uses; its enums are embind singletons, compared by identity.
type RhinoEnum = { readonly value: number }

interface RhinoColour {
  r: number
  g: number
  b: number
  a?: number
}

interface RhinoMesh {
  toThreejsBuffers(rotateToYUp: boolean): object
}

/** A mesh, a B-rep (its faces carry the render meshes) or an extrusion; other geometry has none of these. */
interface RhinoGeometry {
  toThreejsBuffers?(rotateToYUp: boolean): object
  faces?(): { count: number; get(i: number): { getMesh(type: RhinoEnum): RhinoMesh | null } }
  getMesh?(type: RhinoEnum): RhinoMesh | null
}

interface RhinoAttributes {
  colorSource: RhinoEnum
  objectColor?: RhinoColour
  layerIndex: number
}

interface RhinoLayer {
  color?: RhinoColour
}

interface RhinoDoc {
  settings(): { modelUnitSystem: RhinoEnum }
  objects(): { count: number; get(i: number): { geometry(): RhinoGeometry; attributes(): RhinoAttributes } }
  layers(): { findIndex?(i: number): RhinoLayer | null; get(i: number): RhinoLayer | null }
  delete?(): void
}

interface Rhino {
  File3dm: { fromByteArray(bytes: Uint8Array): RhinoDoc | null }
  MeshType: { Any: RhinoEnum }
  ObjectColorSource: { ColorFromObject: RhinoEnum }
  UnitSystem: Record<'Millimeters' | 'Centimeters' | 'Inches' | 'Feet', RhinoEnum>
}

let instance: Promise<Rhino> | null = null

export function rhino(): Promise<Rhino> {
  instance ??= (require('rhino3dm') as (o?: object) => Promise<Rhino>)({
    print: () => {},
    printErr: () => {},
  })
  return instance
}

const GREY: Rgba = [0.7, 0.72, 0.75, 1]

interface Buffers {
  position: Float32Array
  normal?: Float32Array
  index: Uint32Array
}

/** The render meshes of one object: meshes as they are, B-reps and extrusions as saved with the file. */
function meshesOf(geometry: RhinoGeometry, MeshType: Rhino['MeshType']): RhinoMesh[] {
  if (typeof geometry.toThreejsBuffers === 'function') return [geometry as RhinoMesh]
  if (typeof geometry.faces === 'function') {
    const faces = geometry.faces()
    const out: RhinoMesh[] = []
    for (let i = 0; i < faces.count; i++) {
      const m = faces.get(i).getMesh(MeshType.Any)
      if (m) out.push(m)
    }
    return out
  }
  if (typeof geometry.getMesh === 'function') {
    const m = geometry.getMesh(MeshType.Any)
    return m ? [m] : []
  }
  return []
}

function colourOf(
  doc: RhinoDoc,
  attrs: RhinoAttributes,
  ObjectColorSource: Rhino['ObjectColorSource'],
): Rgba {
  const toRgba = (c: RhinoColour | null | undefined): Rgba | null =>
    c && typeof c.r === 'number'
      ? [c.r / 255, c.g / 255, c.b / 255, c.a === 0 ? 1 : (c.a ?? 255) / 255]
      : null
  if (attrs.colorSource === ObjectColorSource.ColorFromObject) return toRgba(attrs.objectColor) ?? GREY
  const layer = doc.layers().findIndex?.(attrs.layerIndex) ?? doc.layers().get(attrs.layerIndex)
  return toRgba(layer?.color) ?? GREY
}

/**
 * Rhino 3DM models: meshes, and B-reps and extrusions through the render meshes Rhino saves with
 * them (a file saved without them shows only its meshes). Each object keeps its own or its layer's
 * colour. `rotateToYUp` turns Rhino's Z-up world into the viewer's Y-up; units are taken as metres
 * after the file's own unit scale.
 */
export async function rhinoToGlb(
  bytes: Uint8Array,
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<{ glb: Uint8Array; stats: MeshStats }> {
  const r = await rhino()
  let doc: RhinoDoc | null
  try {
    doc = r.File3dm.fromByteArray(bytes)
  } catch {
    doc = null
  }
  if (!doc) throw new Error('无法读取模型文件：文件已损坏或不是有效的3DM文件')
  try {
    const scale = unitScale(doc.settings().modelUnitSystem, r.UnitSystem)
    const builder = new MergedMeshBuilder(limits)
    const objects = doc.objects()
    for (let i = 0; i < objects.count; i++) {
      const obj = objects.get(i)
      const geometry = obj.geometry()
      const colour = colourOf(doc, obj.attributes(), r.ObjectColorSource)
      for (const mesh of meshesOf(geometry, r.MeshType)) {
        const b = mesh.toThreejsBuffers(true) as Buffers
        const positions = scale === 1 ? b.position : b.position.map((v) => v * scale)
        builder.addTriangles(i + 1, colour, positions, b.normal ?? null, b.index)
      }
    }
    if (builder.stats().triangles === 0)
      throw new Error('模型文件中没有可显示的网格（请在Rhino中保存渲染网格后上传）')
    return { glb: await builder.toGlb({ source: '3dm' }), stats: builder.stats() }
  } finally {
    doc.delete?.()
  }
}

function unitScale(unit: RhinoEnum, UnitSystem: Rhino['UnitSystem']): number {
  if (unit === UnitSystem.Millimeters) return 0.001
  if (unit === UnitSystem.Centimeters) return 0.01
  if (unit === UnitSystem.Inches) return 0.0254
  if (unit === UnitSystem.Feet) return 0.3048
  return 1
}
