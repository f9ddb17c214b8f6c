import * as THREE from 'three'

/**
 * Element ids as the converter writes them: per vertex on merged meshes (the loader lower-cases
 * the attribute's name), per instance on instanced ones.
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
    const ids = idAttribute(mesh)!
    const index = g.getIndex()
    m.copy(mesh.matrixWorld)
    if (instance !== null)
      m.multiply(
        new THREE.Matrix4().fromArray((mesh as THREE.InstancedMesh).instanceMatrix.array, instance * 16),
      )
    const n = index ? index.count : pos.count
    for (let t = 0; t < n && out.length / 9 < limit; t += 3) {
      const a = index ? index.getX(t) : t
      if (instance === null && ids.getX(a) !== id) continue
      for (let k = 0; k < 3; k++) {
        v.fromBufferAttribute(pos, index ? index.getX(t + k) : t + k).applyMatrix4(m)
        out.push(v.x, v.y, v.z)
      }
    }
  }
  return out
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
