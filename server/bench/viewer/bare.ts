// The yardstick for the model viewer: the least a three.js page does to show a GLB.
import * as THREE from 'three'
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js'
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js'

/**
 * Loads one GLB named in the query, draws a single frame and leaves the measurements on the
 * window, where they can be polled; a failed fetch or parse leaves `ready` false.
 */
const probe = { ready: false, firstFrameMs: 0, drawCalls: 0 }
;(window as any).__viewer = probe

const renderer = new THREE.WebGLRenderer({ antialias: true })
renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2))
renderer.setSize(window.innerWidth, window.innerHeight)
document.body.appendChild(renderer.domElement)
const scene = new THREE.Scene()
scene.add(new THREE.HemisphereLight(0xffffff, 0x888888, 2))
const camera = new THREE.PerspectiveCamera(45, window.innerWidth / window.innerHeight, 0.01, 1000)

const url = new URLSearchParams(location.search).get('glb')!
const data = await (await fetch(url)).arrayBuffer()
const gltf = await new GLTFLoader().setMeshoptDecoder(MeshoptDecoder).parseAsync(data, '')
scene.add(gltf.scene)
const box = new THREE.Box3().setFromObject(gltf.scene)
const centre = box.getCenter(new THREE.Vector3())
// Backs off by the box diagonal along each axis: a 2×2×1 model has diagonal 3, so the camera sits
// about 5.2 from its centre.
camera.position
  .copy(centre)
  .add(new THREE.Vector3(1, 1, 1).multiplyScalar(box.getSize(new THREE.Vector3()).length()))
camera.lookAt(centre)
renderer.render(scene, camera)
// Counted from the start of navigation, so download and parsing are included.
probe.firstFrameMs = performance.now()
probe.drawCalls = renderer.info.render.calls
// Set last, so whoever sees it true finds both figures filled in.
probe.ready = true
