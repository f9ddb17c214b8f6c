import * as THREE from 'three'
import type { GLTF, GLTFLoaderPlugin, GLTFParser } from 'three/examples/jsm/loaders/GLTFLoader.js'

/**
 * Which element each triangle of a merged mesh belongs to: the converter lays the triangles out
 * element after element and writes, per run, the element's id and its number of triangles
 * (`VT_element_runs`). `ends[k]` is the triangle after run k.
 */
export interface ElementRuns {
  ids: Uint32Array
  ends: Uint32Array
}

const RUNS = 'VT_element_runs'

/** The runs of a primitive, from the `[id, triangles]` pairs the converter writes. */
export function toRuns(pairs: ArrayLike<number>): ElementRuns {
  const n = pairs.length / 2
  const ids = new Uint32Array(n)
  const ends = new Uint32Array(n)
  for (let k = 0, end = 0; k < n; k++) {
    ids[k] = pairs[k * 2]
    ends[k] = end += pairs[k * 2 + 1]
  }
  return { ids, ends }
}

/** The run holding a triangle, by bisection: the first whose end lies past it. */
export function runOf(runs: ElementRuns, triangle: number): number {
  let lo = 0
  let hi = runs.ends.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (runs.ends[mid] > triangle) hi = mid
    else lo = mid + 1
  }
  return lo < runs.ends.length ? lo : -1
}

/**
 * Loader plugin that reads the element runs of merged primitives onto their meshes
 * (`userData.elementRuns`). The extension is left unknown to the loader, which then copies its
 * definition onto the mesh; the runs themselves are an accessor, decoded like any other.
 */
export const elementRunsReader = (parser: GLTFParser): GLTFLoaderPlugin => ({
  name: 'vantiro_element_runs_reader',
  afterRoot: async (gltf: GLTF) => {
    const pending: Promise<void>[] = []
    gltf.scene.traverse((o) => {
      const def = o.userData.gltfExtensions?.[RUNS] as { runs?: number } | undefined
      if (def?.runs === undefined) return
      pending.push(
        parser.getDependency('accessor', def.runs).then((a: THREE.BufferAttribute) => {
          o.userData.elementRuns = toRuns(a.array)
        }),
      )
    })
    await Promise.all(pending)
  },
})

const runsOf = (mesh: THREE.Object3D) => mesh.userData.elementRuns as ElementRuns | undefined

/**
 * Element ids written per vertex (models converted from other formats; the loader lower-cases the
 * attribute's name) or per instance on instanced meshes.
 */
function idAttribute(mesh: THREE.Mesh): THREE.BufferAttribute | THREE.InterleavedBufferAttribute | null {
  const g = mesh.geometry
  return (g.getAttribute('_element_id') ?? g.getAttribute('_ELEMENT_ID') ?? null) as
    THREE.BufferAttribute | THREE.InterleavedBufferAttribute | null
}

const isPerInstance = (a: THREE.BufferAttribute | THREE.InterleavedBufferAttribute) =>
  (a as THREE.InstancedBufferAttribute).isInstancedBufferAttribute === true

const raycaster = new THREE.Raycaster()

function ndc(canvas: HTMLCanvasElement, x: number, y: number): THREE.Vector2 {
  const r = canvas.getBoundingClientRect()
  return new THREE.Vector2(((x - r.left) / r.width) * 2 - 1, -((y - r.top) / r.height) * 2 + 1)
}

/** The id of the element drawn at a point of the page, or null. */
export function elementAt(
  root: THREE.Object3D,
  camera: THREE.Camera,
  canvas: HTMLCanvasElement,
  x: number,
  y: number,
): number | null {
  raycaster.setFromCamera(ndc(canvas, x, y), camera)
  for (const hit of raycaster.intersectObject(root, true)) {
    const mesh = hit.object as THREE.Mesh
    const runs = runsOf(mesh)
    if (runs && hit.faceIndex != null) {
      const k = runOf(runs, hit.faceIndex)
      if (k >= 0) return runs.ids[k]
      continue
    }
    const ids = idAttribute(mesh)
    if (!ids) continue
    if (isPerInstance(ids)) {
      if (hit.instanceId !== undefined) return ids.getX(hit.instanceId)
    } else if (hit.face) {
      return ids.getX(hit.face.a)
    }
  }
  return null
}

/** Each placement of the element: its mesh, and the instance where the mesh is instanced. */
function placements(root: THREE.Object3D, id: number): { mesh: THREE.Mesh; instance: number | null }[] {
  const out: { mesh: THREE.Mesh; instance: number | null }[] = []
  root.traverse((o) => {
    const mesh = o as THREE.Mesh
    if (!mesh.isMesh) return
    if (runsOf(mesh)) {
      if (runsOf(mesh)!.ids.includes(id)) out.push({ mesh, instance: null })
      return
    }
    const ids = idAttribute(mesh)
    if (!ids) return
    if (isPerInstance(ids)) {
      for (let i = 0; i < ids.count; i++) if (ids.getX(i) === id) out.push({ mesh, instance: i })
    } else {
      for (let i = 0; i < ids.count; i++) {
        if (ids.getX(i) === id) {
          out.push({ mesh, instance: null })
          break
        }
      }
    }
  })
  return out
}

/** The element's triangles in world coordinates, as one flat list of xyz triples. */
function worldTriangles(root: THREE.Object3D, id: number, limit = Infinity): number[] {
  const out: number[] = []
  const v = new THREE.Vector3()
  const m = new THREE.Matrix4()
  root.updateMatrixWorld(true)
  for (const { mesh, instance } of placements(root, id)) {
    const g = mesh.geometry
    const pos = g.getAttribute('position')
    const index = g.getIndex()
    m.copy(mesh.matrixWorld)
    if (instance !== null)
      m.multiply(
        new THREE.Matrix4().fromArray((mesh as THREE.InstancedMesh).instanceMatrix.array, instance * 16),
      )
    const corner = (i: number) => {
      v.fromBufferAttribute(pos, index ? index.getX(i) : i).applyMatrix4(m)
      out.push(v.x, v.y, v.z)
    }
    for (const [from, to] of triangleSpans(mesh, id, instance)) {
      for (let t = from; t < to && out.length / 9 < limit; t++) {
        for (let k = 0; k < 3; k++) corner(t * 3 + k)
      }
    }
  }
  return out
}

/** The spans of triangles [from, to) of a mesh that draw the element. */
function triangleSpans(mesh: THREE.Mesh, id: number, instance: number | null): [number, number][] {
  const g = mesh.geometry
  const index = g.getIndex()
  const triangles = (index ? index.count : g.getAttribute('position').count) / 3
  // An instance is the whole shape.
  if (instance !== null) return [[0, triangles]]
  const runs = runsOf(mesh)
  if (runs) {
    const spans: [number, number][] = []
    runs.ids.forEach((each, k) => {
      if (each === id) spans.push([k > 0 ? runs.ends[k - 1] : 0, runs.ends[k]])
    })
    return spans
  }
  const ids = idAttribute(mesh)!
  const spans: [number, number][] = []
  for (let t = 0; t < triangles; t++) {
    if (ids.getX(index ? index.getX(t * 3) : t * 3) === id) spans.push([t, t + 1])
  }
  return spans
}

/** The element drawn over the model in the highlight colour, or null when it is not loaded. */
export function highlight(root: THREE.Object3D, id: number): THREE.Object3D | null {
  const tris = worldTriangles(root, id)
  if (!tris.length) return null
  const g = new THREE.BufferGeometry()
  g.setAttribute('position', new THREE.Float32BufferAttribute(tris, 3))
  const mesh = new THREE.Mesh(
    g,
    new THREE.MeshBasicMaterial({
      color: 0x0065fc,
      transparent: true,
      opacity: 0.55,
      depthTest: true,
      polygonOffset: true,
      polygonOffsetFactor: -2,
      polygonOffsetUnits: -2,
      side: THREE.DoubleSide,
    }),
  )
  mesh.renderOrder = 10
  return mesh
}

/**
 * A point of the page where the element is the first thing under the pointer, so a tap there
 * picks it: the centres of its triangles are tried until one is not hidden by another element.
 */
export function locateElement(
  root: THREE.Object3D,
  camera: THREE.Camera,
  canvas: HTMLCanvasElement,
  id: number,
): { x: number; y: number } | null {
  const tris = worldTriangles(root, id, 200)
  const r = canvas.getBoundingClientRect()
  const c = new THREE.Vector3()
  for (let t = 0; t < tris.length; t += 9) {
    c.set(
      (tris[t] + tris[t + 3] + tris[t + 6]) / 3,
      (tris[t + 1] + tris[t + 4] + tris[t + 7]) / 3,
      (tris[t + 2] + tris[t + 5] + tris[t + 8]) / 3,
    )
    c.project(camera)
    if (Math.abs(c.x) > 0.95 || Math.abs(c.y) > 0.95 || c.z > 1) continue
    const x = r.left + ((c.x + 1) / 2) * r.width
    const y = r.top + ((1 - c.y) / 2) * r.height
    if (elementAt(root, camera, canvas, x, y) === id) return { x, y }
  }
  return null
}
