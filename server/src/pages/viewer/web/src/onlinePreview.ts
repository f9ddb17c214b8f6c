/*
 * Shows one file in the page according to its settings: a PDF drawn page by page, plain text, a
 * converted document in a frame, a picture, or a video or audio player. The settings are read
 * once, and their kind picks the branch that fills a shared scrolling box, which takes the place
 * of the page's stage element. PDFs and pictures go into a sheet whose width the pinch handler
 * changes. A failure thrown or awaited in a branch ends in one message, and the probe is marked
 * ready only when the branch finishes without one.
 */
import * as pdfjs from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { hideNotice, probe, showLoading, showMessage } from './common'

/** Decided by the service from the address: what to show, and from where in our own store. */
interface PreviewConfig {
  kind?: 'picture' | 'pdf' | 'text' | 'video' | 'audio' | 'html'
  poster?: string
  src?: string
  error?: string
}

const MAX_TEXT_BYTES = 2 * 1024 * 1024

function config(): PreviewConfig {
  try {
    // A page without the settings element gives an empty object, which main then refuses because
    // src and kind are missing.
    return JSON.parse(document.getElementById('page-config')?.textContent ?? '{}') as PreviewConfig
  } catch {
    return { error: '预览地址无效' }
  }
}

const box = document.createElement('div')
box.className = 'preview'
document.getElementById('stage')!.replaceWith(box)

const MAX_ZOOM = 4

/**
 * Two fingers spread or pinch the sheet between its fitted width and four times that, keeping the
 * point between the fingers in place; one finger still scrolls natively. The page does it itself:
 * the screen that embeds the preview turns the browser's own pinch off, and inside a frame the
 * browser's would not apply anyway.
 */
function pinchToZoom(sheet: HTMLElement, fitted: () => number): void {
  let zoom = 1
  let start: { distance: number; zoom: number } | null = null
  const spread = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY)
  box.addEventListener(
    'touchstart',
    (e) => {
      // Each gesture starts from the zoom already reached. The fallback to 1 prevents a division
      // by zero when both touches report the same point.
      start = e.touches.length === 2 ? { distance: spread(e.touches) || 1, zoom } : null
    },
    { passive: true },
  )
  box.addEventListener(
    'touchmove',
    (e) => {
      if (!start || e.touches.length !== 2) return
      e.preventDefault()
      // Fingers going from 100 to 250 px apart take zoom 1 to 2.5; from zoom 2 the result would be
      // 5 and is held at 4.
      const next = Math.min(MAX_ZOOM, Math.max(1, (start.zoom * spread(e.touches)) / start.distance))
      if (next === zoom) return
      const rect = box.getBoundingClientRect()
      const cx = (e.touches[0].clientX + e.touches[1].clientX) / 2 - rect.left
      const cy = (e.touches[0].clientY + e.touches[1].clientY) / 2 - rect.top
      const x = box.scrollLeft + cx
      const y = box.scrollTop + cy
      const k = next / zoom
      zoom = next
      // The width must change before the scroll offsets, since the browser clamps those to the
      // current content size. Going from zoom 1 to 2 with scrollLeft 50 and the fingers' midpoint
      // at 100, x is 150 and the new scrollLeft is 150 * 2 - 100 = 200.
      sheet.style.width = `${fitted() * zoom}px`
      box.scrollLeft = x * k - cx
      box.scrollTop = y * k - cy
    },
    { passive: false },
  )
  box.addEventListener('touchend', (e) => {
    if (e.touches.length < 2) start = null
  })
}

async function showPdf(src: string): Promise<void> {
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl
  const doc = await pdfjs.getDocument({ url: src, isEvalSupported: false }).promise
  const width = box.clientWidth || window.innerWidth
  const ratio = Math.min(window.devicePixelRatio || 1, 2)
  const sheet = Object.assign(document.createElement('div'), { className: 'sheet' })
  box.appendChild(sheet)
  pinchToZoom(sheet, () => width)
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n)
    const base = page.getViewport({ scale: 1 })
    // A 600-unit page in a 390 px box at ratio 2 gets scale 1.3, so its canvas is 780 pixels wide.
    const viewport = page.getViewport({ scale: (width / base.width) * ratio })
    const canvas = document.createElement('canvas')
    canvas.width = Math.floor(viewport.width)
    canvas.height = Math.floor(viewport.height)
    sheet.appendChild(canvas)
    await page.render({ canvasContext: canvas.getContext('2d')!, viewport }).promise
    // The notice goes after the first page, while the remaining pages are still drawn one after
    // another in order.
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
  // Exactly 2 MB is still shown whole; one byte more brings the note.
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
    else if (c.kind === 'html') {
      // A converted document: sanitised by the service, and still shown without scripts or our origin.
      const frame = document.createElement('iframe')
      frame.className = 'document'
      frame.setAttribute('sandbox', '')
      frame.title = '文档预览'
      frame.src = c.src
      box.appendChild(frame)
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }))
    } else if (c.kind === 'picture') {
      const img = new Image()
      img.alt = ''
      img.src = c.src
      // Rejects if the picture cannot be loaded or decoded; once it resolves, naturalWidth is
      // known for the fitting below.
      await img.decode()
      const sheet = Object.assign(document.createElement('div'), { className: 'sheet' })
      sheet.appendChild(img)
      box.appendChild(sheet)
      // A small picture is not enlarged: in a 390 px box, one 300 px wide stays 300 and one 2000
      // px wide becomes 390.
      const fitted = () => Math.min(img.naturalWidth, box.clientWidth || window.innerWidth)
      sheet.style.width = `${fitted()}px`
      pinchToZoom(sheet, fitted)
    } else {
      // Nothing is awaited here, so the page counts as ready once the player is inserted.
      const media = document.createElement(c.kind === 'audio' ? 'audio' : 'video')
      media.controls = true
      media.setAttribute('playsinline', '')
      media.preload = 'metadata'
      if (c.poster && media instanceof HTMLVideoElement) media.poster = c.poster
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
