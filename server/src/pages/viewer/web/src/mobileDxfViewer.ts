import * as THREE from 'three'
import { DxfViewer } from 'dxf-viewer'
import {
  addExitControl,
  hideNotice,
  loadView,
  NO_WEBGL,
  probe,
  readQuery,
  showLoading,
  showMessage,
} from './common'

/** Fonts for the drawing's texts, as the service found them; absolute, like the file's address. */
function fonts(): string[] {
  try {
    const c = JSON.parse(document.getElementById('page-config')?.textContent ?? '{}') as { fonts?: string[] }
    return (c.fonts ?? []).map((f) => new URL(f, location.href).href)
  } catch {
    return []
  }
}

const query = readQuery()
addExitControl(query.deviceTop)
showLoading()

async function main(): Promise<void> {
  const view = await loadView(query)
  if (!view) return
  if (view.engineType !== 'drawing') {
    showMessage('该文件不是图纸，无法在此查看')
    return
  }
  // The viewer makes its container "position: relative"; an inner box keeps the stage fixed full screen.
  const stage = document.createElement('div')
  stage.style.cssText = 'width:100%;height:100%'
  document.getElementById('stage')!.appendChild(stage)
  const viewer = new DxfViewer(stage, {
    autoResize: true,
    clearColor: new THREE.Color('#ffffff'),
    colorCorrection: true,
    antialias: true,
  })
  if (!viewer.HasRenderer()) {
    showMessage(NO_WEBGL)
    return
  }
  try {
    // The viewer fetches on its own: it needs an absolute address.
    await viewer.Load({ url: new URL(view.url, location.href).href, fonts: fonts() })
  } catch {
    showMessage('图纸加载失败，请稍后重试')
    return
  }
  hideNotice()
  viewer.Render()
  const info = viewer.GetRenderer()?.info.render
  probe.drawCalls = info?.calls ?? 0
  probe.triangles = info?.triangles ?? 0
  probe.firstFrameMs = performance.now()
  probe.ready = true
}

void main()
