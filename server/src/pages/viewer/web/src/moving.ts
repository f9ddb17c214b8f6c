import * as THREE from 'three'
import { boxDistance } from './parts'

/** Meshes smaller than this (bounding radius, metres) are details left out while the model turns. */
const DETAIL_RADIUS = 0.6
/** Only models this large lose their details while turning; a small one turns smoothly whole. */
const DETAIL_TRIANGLES = 1_000_000
/** Triangles drawn at most while turning: the parts farthest from the camera wait for the finger to lift. */
const MOVING_TRIANGLES = 1_000_000

/**
 * What is drawn while a finger moves the camera. A big model in parts comes with a hull of the
 * whole model (its outside, in cubes of a metre or more, one draw): seen from outside, that is all
 * that is drawn until the finger lifts, so the picture follows the finger even on a phone that
 * draws the full model in a second or more. From inside the model the hull would hide what is
 * around the camera, so there the nearest parts are drawn, without their small details.
 * Either way the full model, and picking, return the moment the camera rests.
 */
export class MovingView {
  private hull: THREE.Object3D | null = null
  private bounds: THREE.Box3 | null = null
  /** What the frames are drawn from while the camera moves; null while it rests. */
  mode: 'hull' | 'parts' | null = null
  private restTriangles = 0

  constructor(
    private model: THREE.Group,
    private camera: THREE.PerspectiveCamera,
    private renderer: THREE.WebGLRenderer,
  ) {}

  /** The hull arrived: drawn flat in its corners' colours, front faces only (it is closed). */
  setHull(hull: THREE.Object3D, bounds: THREE.Box3): void {
    hull.traverse((o) => {
      const mesh = o as THREE.Mesh
      if (!mesh.isMesh) return
      ;(mesh.material as THREE.Material).dispose()
      mesh.material = new THREE.MeshLambertMaterial({ vertexColors: true, flatShading: true })
    })
    hull.visible = this.mode === 'hull'
    this.hull = hull
    // A margin, so a camera grazing the outside does not flip between the two while it moves.
    this.bounds = bounds.clone().expandByScalar(bounds.getSize(new THREE.Vector3()).length() * 0.02)
  }

  /** The camera starts moving. */
  start(): void {
    // The last frame was drawn at rest: it tells how heavy the whole model is.
    this.restTriangles = this.renderer.info.render.triangles
    this.renderer.setPixelRatio(1)
    this.choose()
  }

  /** The camera moved: entering or leaving the model changes what stands in for it. */
  update(): void {
    if (this.mode) this.choose()
  }

  /** The camera rests: everything is drawn again at the screen's full resolution. */
  end(fullRatio: number): void {
    this.renderer.setPixelRatio(fullRatio)
    this.mode = null
    if (this.hull) this.hull.visible = false
    this.model.visible = true
    this.setDetail(true)
  }

  private choose(): void {
    const outside = this.hull && this.bounds && !this.bounds.containsPoint(this.camera.position)
    const mode = outside ? 'hull' : 'parts'
    if (mode === this.mode) return
    this.mode = mode
    this.model.visible = mode === 'parts'
    if (this.hull) this.hull.visible = mode === 'hull'
    if (mode === 'parts') this.setDetail(false)
  }

  private setDetail(on: boolean): void {
    if (!on && this.restTriangles < DETAIL_TRIANGLES) return
    this.model.updateMatrixWorld()
    this.model.traverse((o) => {
      const mesh = o as THREE.Mesh
      if (!mesh.isMesh || !(mesh as THREE.InstancedMesh).isInstancedMesh) return
      const g = mesh.geometry
      if (!g.boundingSphere) g.computeBoundingSphere()
      // Quantised positions are scaled by the mesh's node: the radius in metres takes that scale.
      if (g.boundingSphere!.radius * mesh.matrixWorld.getMaxScaleOnAxis() < DETAIL_RADIUS) mesh.visible = on
    })
    const parts = this.model.children.filter((c) => c.userData.part)
    if (on) {
      for (const p of parts) p.visible = true
      return
    }
    const eye = this.camera.position.toArray()
    let drawn = 0
    const nearest = [...parts].sort(
      (a, b) => boxDistance(a.userData.part.box, eye) - boxDistance(b.userData.part.box, eye),
    )
    nearest.forEach((p, n) => {
      drawn += p.userData.part.triangles
      p.visible = drawn <= MOVING_TRIANGLES || n === 0
    })
  }
}
