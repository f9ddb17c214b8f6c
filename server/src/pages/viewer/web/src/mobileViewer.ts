import * as THREE from 'three'
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js'
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js'
import { addExitControl, hideNotice, loadView, probe, readQuery, showLoading, showMessage } from './common'

const query = readQuery()
addExitControl(query.deviceTop)
showLoading()

const stage = document.getElementById('stage')!
const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: false })
renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2))
renderer.setSize(window.innerWidth, window.innerHeight)
renderer.setClearColor(0xf2f4f7)
stage.appendChild(renderer.domElement)

const scene = new THREE.Scene()
scene.add(new THREE.HemisphereLight(0xffffff, 0x8a8f99, 2.2))
const sun = new THREE.DirectionalLight(0xffffff, 1.6)
sun.position.set(0.6, 1, 0.8)
scene.add(sun)

const camera = new THREE.PerspectiveCamera(45, window.innerWidth / window.innerHeight, 0.01, 1000)
const controls = new OrbitControls(camera, renderer.domElement)
// One finger turns the model, two fingers pinch to zoom and drag to pan.
controls.touches = { ONE: THREE.TOUCH.ROTATE, TWO: THREE.TOUCH.DOLLY_PAN }
controls.screenSpacePanning = true

let drawn = false
function render(): void {
  renderer.render(scene, camera)
  probe.drawCalls = renderer.info.render.calls
  probe.triangles = renderer.info.render.triangles
}
// Drawing only on change keeps a phone cool while the model just sits there.
controls.addEventListener('change', render)
window.addEventListener('resize', () => {
  camera.aspect = window.innerWidth / window.innerHeight
  camera.updateProjectionMatrix()
  renderer.setSize(window.innerWidth, window.innerHeight)
  render()
})

/** Places the camera so the whole model fills the screen, seen from the front, right and above. */
function fit(object: THREE.Object3D): void {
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
  const view = await loadView(query)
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
  fit(gltf.scene)
  hideNotice()
  render()
  if (!drawn) {
    drawn = true
    probe.firstFrameMs = performance.now()
  }
  probe.ready = true
}

void main()
