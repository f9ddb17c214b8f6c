import * as THREE from 'three'
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js'
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js'
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js'
import { MovingView } from './moving'
import { loadOrder, readManifest, rangeFetch, triangleBudget, withinBudget, type PackManifest } from './parts'
import { elementAt, elementRunsReader, highlight, locateElement } from './picking'
import {
  addExitControl,
  hideNotice,
  loadView,
  NO_WEBGL,
  probe,
  readPageConfig,
  readQuery,
  showLoading,
  showMessage,
} from './common'

/** Set by the service when the page shows a model of its own (a library family) instead of a user's file. */
interface PageConfig {
  view?: { url: string; name: string }
  error?: string
}
const config = readPageConfig<PageConfig>()
const query = readQuery()
// An embedded family view has no screen of its own to leave.
if (!config.view && !config.error) addExitControl(query.deviceTop)
showLoading()

/** Null where the phone's browser offers no WebGL: the page then says so instead of loading forever. */
function createRenderer(): THREE.WebGLRenderer | null {
  try {
    return new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: false })
  } catch {
    return null
  }
}

const renderer = createRenderer()
const scene = new THREE.Scene()
const camera = new THREE.PerspectiveCamera(45, window.innerWidth / window.innerHeight, 0.01, 1000)

function setUp(renderer: THREE.WebGLRenderer): OrbitControls {
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2))
  renderer.setSize(window.innerWidth, window.innerHeight)
  renderer.setClearColor(0xf2f4f7)
  document.getElementById('stage')!.appendChild(renderer.domElement)

  scene.add(new THREE.HemisphereLight(0xffffff, 0x8a8f99, 2.2))
  const sun = new THREE.DirectionalLight(0xffffff, 1.6)
  sun.position.set(0.6, 1, 0.8)
  scene.add(sun)

  const controls = new OrbitControls(camera, renderer.domElement)
  // One finger turns the model, two fingers pinch to zoom and drag to pan.
  controls.touches = { ONE: THREE.TOUCH.ROTATE, TWO: THREE.TOUCH.DOLLY_PAN }
  controls.screenSpacePanning = true
  // Drawing only on change keeps a phone cool while the model just sits there.
  controls.addEventListener('change', () => {
    moving!.update()
    render()
  })
  // While a finger turns the model a lighter picture stands in for it (see MovingView), so the
  // frames keep up with the finger; the full picture returns the moment the finger lifts.
  const fullRatio = Math.min(window.devicePixelRatio || 1, 2)
  controls.addEventListener('start', () => moving!.start())
  controls.addEventListener('end', () => {
    moving!.end(fullRatio)
    render()
  })
  window.addEventListener('resize', () => {
    camera.aspect = window.innerWidth / window.innerHeight
    camera.updateProjectionMatrix()
    renderer.setSize(window.innerWidth, window.innerHeight)
    render()
  })
  return controls
}

let drawn = false
function render(): void {
  if (!renderer) return
  renderer.render(scene, camera)
  probe.moving = moving?.mode ?? null
  probe.drawCalls = renderer.info.render.calls
  probe.triangles = renderer.info.render.triangles
}

/** Places the camera so the whole model fills the screen, seen from the front, right and above. */
function fit(object: THREE.Object3D | THREE.Box3, controls: OrbitControls): void {
  const box = object instanceof THREE.Box3 ? object : new THREE.Box3().setFromObject(object)
  if (box.isEmpty()) return
  const size = box.getSize(new THREE.Vector3())
  const centre = box.getCenter(new THREE.Vector3())
  const radius = Math.max(size.length() / 2, 1e-3)
  const vFov = THREE.MathUtils.degToRad(camera.fov)
  const hFov = 2 * Math.atan(Math.tan(vFov / 2) * camera.aspect)
  const distance = (radius / Math.sin(Math.min(vFov, hFov) / 2)) * 1.05
  const direction = new THREE.Vector3(1, 0.8, 1.2).normalize()
  camera.position.copy(centre).addScaledVector(direction, distance)
  camera.near = Math.max(distance / 1000, 1e-4)
  camera.far = distance * 100
  camera.updateProjectionMatrix()
  controls.target.copy(centre)
  controls.minDistance = radius * 0.05
  controls.maxDistance = distance * 20
  controls.update()
}

const loader = new GLTFLoader().setMeshoptDecoder(MeshoptDecoder).register(elementRunsReader)
const model = new THREE.Group()
scene.add(model)
const moving = renderer && new MovingView(model, camera, renderer)

function firstFrame(): void {
  hideNotice()
  render()
  if (!drawn) {
    drawn = true
    probe.firstFrameMs = performance.now()
  }
}

async function loadSingle(url: string, controls: OrbitControls): Promise<void> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(String(res.status))
  const gltf = await loader.parseAsync(await res.arrayBuffer(), '')
  model.add(gltf.scene)
  fit(model, controls)
  firstFrame()
}

/**
 * A model in parts: the camera is placed from the manifest's bounds, then the parts come nearest
 * first, two requests at a time, each drawn as it arrives. Parts past the device's triangle budget
 * are left out, and after the camera moves the farthest loaded part gives way to a nearer one.
 */
async function loadParts(url: string, controls: OrbitControls): Promise<void> {
  const manifest: PackManifest = await readManifest(url)
  const b = manifest.box
  fit(new THREE.Box3(new THREE.Vector3(b[0], b[1], b[2]), new THREE.Vector3(b[3], b[4], b[5])), controls)
  const budget = triangleBudget((navigator as { deviceMemory?: number }).deviceMemory)
  const loaded = new Map<number, THREE.Object3D>()
  const pending = new Set<number>()
  let hull: Promise<void> | null = null
  probe.parts = { loaded: 0, kept: 0, total: manifest.parts.length }
  const fetchPart = async (i: number) => {
    pending.add(i)
    try {
      const part = manifest.parts[i]
      const data = await rangeFetch(url, part.offset, part.offset + part.length - 1)
      const gltf = await loader.parseAsync(data, '')
      if (!pending.has(i)) return
      gltf.scene.userData.part = { box: part.box, triangles: part.triangles }
      loaded.set(i, gltf.scene)
      model.add(gltf.scene)
      probe.parts.loaded = loaded.size
      probe.partTimes.push(performance.now())
      firstFrame()
      // The hull is only needed once a finger moves the camera: it waits for the first part.
      hull ??= loadHull(url, manifest)
    } finally {
      pending.delete(i)
    }
  }
  const wanted = () => {
    const order = loadOrder(manifest.parts, camera.position.toArray())
    return withinBudget(manifest.parts, order, budget)
  }
  const run = async (queue: number[]) => {
    const workers = [0, 1].map(async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        if (!loaded.has(next) && !pending.has(next)) await fetchPart(next)
      }
    })
    await Promise.all(workers)
  }
  const keep = wanted()
  probe.parts.kept = keep.length
  await run([...keep])
  if (keep.length < manifest.parts.length) {
    controls.addEventListener('end', () => {
      const now = wanted()
      const set = new Set(now)
      for (const [i, object] of loaded) {
        if (set.has(i)) continue
        model.remove(object)
        object.traverse((o) => (o as THREE.Mesh).geometry?.dispose())
        loaded.delete(i)
      }
      probe.parts.loaded = loaded.size
      void run(now.filter((i) => !loaded.has(i))).then(render)
    })
  }
}

/** The model's hull, drawn while the camera moves; without it the nearest parts are drawn instead. */
async function loadHull(url: string, manifest: PackManifest): Promise<void> {
  const entry = manifest.standIn
  if (!entry || !moving) return
  try {
    const data = await rangeFetch(url, entry.offset, entry.offset + entry.length - 1)
    const gltf = await loader.parseAsync(data, '')
    const b = manifest.box
    gltf.scene.visible = false
    scene.add(gltf.scene)
    moving.setHull(
      gltf.scene,
      new THREE.Box3(new THREE.Vector3(b[0], b[1], b[2]), new THREE.Vector3(b[3], b[4], b[5])),
    )
    probe.hullTriangles = entry.triangles
  } catch {
    // Moving then draws the nearest parts, as it does inside the model.
  }
}

/** A tap (not a drag) names the element under it and draws it highlighted. */
function addPicking(canvas: HTMLCanvasElement): void {
  let down: { x: number; y: number } | null = null
  let marked: THREE.Object3D | null = null
  const pick = (x: number, y: number) => elementAt(model, camera, canvas, x, y)
  probe.pickAt = pick
  probe.locate = (id) => locateElement(model, camera, canvas, id)
  canvas.addEventListener('pointerdown', (e) => (down = { x: e.clientX, y: e.clientY }))
  canvas.addEventListener('pointerup', (e) => {
    if (!down || Math.hypot(e.clientX - down.x, e.clientY - down.y) > 6) return
    down = null
    const id = pick(e.clientX, e.clientY)
    probe.picked = id
    if (marked) {
      scene.remove(marked)
      marked.traverse((o) => (o as THREE.Mesh).geometry?.dispose())
    }
    marked = id === null ? null : highlight(model, id)
    if (marked) scene.add(marked)
    render()
  })
}

async function main(): Promise<void> {
  if (!renderer) {
    showMessage(NO_WEBGL)
    return
  }
  const controls = setUp(renderer)
  if (config.error) {
    showMessage(config.error)
    return
  }
  if (config.view) document.title = config.view.name
  const view = config.view ? { engineType: '3d', url: config.view.url } : await loadView(query)
  if (!view) return
  if (view.engineType !== '3d') {
    showMessage('该文件不是三维模型，无法在此查看')
    return
  }
  addPicking(renderer.domElement)
  try {
    if (view.url.endsWith('.vmp')) await loadParts(view.url, controls)
    else await loadSingle(view.url, controls)
  } catch {
    showMessage('模型加载失败，请稍后重试')
    return
  }
  render()
  probe.ready = true
}

void main()
