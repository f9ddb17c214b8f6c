import * as pdfjs from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { hideNotice, probe, showLoading, showMessage } from './common'

/** Decided by the service from the address: what to show, and from where in our own store. */
interface PreviewConfig {
  kind?: 'picture' | 'pdf' | 'text' | 'video' | 'audio'
  src?: string
  error?: string
}

const MAX_TEXT_BYTES = 2 * 1024 * 1024

function config(): PreviewConfig {
  try {
    return JSON.parse(document.getElementById('page-config')?.textContent ?? '{}') as PreviewConfig
  } catch {
    return { error: '预览地址无效' }
  }
}

const box = document.createElement('div')
box.className = 'preview'
document.getElementById('stage')!.replaceWith(box)

async function showPdf(src: string): Promise<void> {
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl
  const doc = await pdfjs.getDocument({ url: src, isEvalSupported: false }).promise
  const width = box.clientWidth || window.innerWidth
  const ratio = Math.min(window.devicePixelRatio || 1, 2)
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n)
    const base = page.getViewport({ scale: 1 })
    const viewport = page.getViewport({ scale: (width / base.width) * ratio })
    const canvas = document.createElement('canvas')
    canvas.width = Math.floor(viewport.width)
    canvas.height = Math.floor(viewport.height)
    box.appendChild(canvas)
    await page.render({ canvasContext: canvas.getContext('2d')!, viewport }).promise
    if (n === 1) {
      hideNotice()
      probe.firstFrameMs = performance.now()
    }
  }
}

async function showText(src: string): Promise<void> {
  const res = await fetch(src)
  if (!res.ok) throw new Error(String(res.status))
  const buf = await res.arrayBuffer()
  const pre = document.createElement('pre')
  const cut = buf.byteLength > MAX_TEXT_BYTES
  // Set as text: whatever the file holds is shown, never run.
  pre.textContent =
    new TextDecoder().decode(buf.slice(0, MAX_TEXT_BYTES)) + (cut ? '\n……（文件过大，仅显示前2MB）' : '')
  box.appendChild(pre)
}

async function main(): Promise<void> {
  showLoading()
  const c = config()
  if (c.error || !c.src || !c.kind) {
    showMessage(c.error ?? '预览地址无效')
    return
  }
  try {
    if (c.kind === 'pdf') await showPdf(c.src)
    else if (c.kind === 'text') await showText(c.src)
    else if (c.kind === 'picture') {
      const img = new Image()
      img.alt = ''
      img.src = c.src
      await img.decode()
      box.appendChild(img)
    } else {
      const media = document.createElement(c.kind === 'audio' ? 'audio' : 'video')
      media.controls = true
      media.setAttribute('playsinline', '')
      media.preload = 'metadata'
      media.src = c.src
      box.appendChild(media)
    }
  } catch {
    showMessage('文件加载失败，请稍后重试')
    return
  }
  hideNotice()
  probe.ready = true
}

void main()
