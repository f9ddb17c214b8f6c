import * as THREE from 'three'
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js'
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js'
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
  controls.addEventListener('change', render)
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
  probe.drawCalls = renderer.info.render.calls
  probe.triangles = renderer.info.render.triangles
}

/** Places the camera so the whole model fills the screen, seen from the front, right and above. */
function fit(object: THREE.Object3D, controls: OrbitControls): void {
  const box = new THREE.Box3().setFromObject(object)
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
  let gltf
  try {
    const res = await fetch(view.url)
    if (!res.ok) throw new Error(String(res.status))
    const data = await res.arrayBuffer()
    gltf = await new GLTFLoader().parseAsync(data, '')
  } catch {
    showMessage('模型加载失败，请稍后重试')
    return
  }
  scene.add(gltf.scene)
  fit(gltf.scene, controls)
  hideNotice()
  render()
  if (!drawn) {
    drawn = true
    probe.firstFrameMs = performance.now()
  }
  probe.ready = true
}

void main()
