import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { ScannerPort, ScanResult } from './definitions'

/** Time between two looks at the camera picture; decoding a frame takes a few ms. */
const FRAME_INTERVAL_MS = 120

let prepared = false
function detector(): BarcodeDetector {
  if (!prepared) {
    // The decoder's WebAssembly ships with the app: no picture from the camera ever leaves for a third party.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    })
    prepared = true
  }
  return new BarcodeDetector({ formats: ['qr_code'] })
}

const STYLE = `
.vt-scanner { position: fixed; inset: 0; z-index: 3000; background: #000; color: #fff;
  display: flex; flex-direction: column; align-items: center; justify-content: center; }
.vt-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.vt-scanner-frame { position: relative; width: 240px; height: 240px; border: 2px solid #1a83ff;
  border-radius: 8px; box-shadow: 0 0 0 9999px rgba(0, 0, 0, 0.45); }
.vt-scanner-hint { position: relative; margin-top: 24px; font-size: 14px; }
.vt-scanner-cancel { position: absolute; left: 50%; bottom: calc(48px + env(safe-area-inset-bottom));
  transform: translateX(-50%); padding: 10px 36px; border: 1px solid #fff; border-radius: 20px;
  background: rgba(0, 0, 0, 0.3); color: #fff; font-size: 16px; }
`

function buildView(doc: Document) {
  const root = doc.createElement('div')
  root.className = 'vt-scanner'
  root.setAttribute('data-test', 'scanner')
  const style = doc.createElement('style')
  style.textContent = STYLE
  const video = doc.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const frame = doc.createElement('div')
  frame.className = 'vt-scanner-frame'
  const hint = doc.createElement('div')
  hint.className = 'vt-scanner-hint'
  hint.textContent = '将二维码放入框内，即可自动扫描'
  const cancel = doc.createElement('button')
  cancel.type = 'button'
  cancel.className = 'vt-scanner-cancel'
  cancel.textContent = '取消'
  cancel.setAttribute('data-test', 'scanner-cancel')
  root.append(style, video, frame, hint, cancel)
  return { root, video, cancel }
}

export interface WebScannerDeps {
  media: () => MediaDevices | undefined
  detect: (video: HTMLVideoElement) => Promise<string | undefined>
  doc: Document
}

const defaults = (): WebScannerDeps => {
  let d: BarcodeDetector | undefined
  return {
    media: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
    async detect(video) {
      d ??= detector()
      const found = await d.detect(video)
      return found[0]?.rawValue
    },
    doc: document,
  }
}

/**
 * The browser's camera in a full-screen view with a cancel control, read by the ZXing decoder. One scan at
 * a time: a second call while the view is open resolves as cancelled.
 */
export function createWebScanner(deps: Partial<WebScannerDeps> = {}): ScannerPort {
  let open = false
  return {
    async scan() {
      if (open) return { cancelled: true }
      const d = { ...defaults(), ...deps }
      const media = d.media()
      if (!media?.getUserMedia) throw new Error('this browser gives no access to a camera')
      open = true
      let stream: MediaStream
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      } catch (err) {
        open = false
        throw err
      }
      const view = buildView(d.doc)
      try {
        view.video.srcObject = stream
        d.doc.body.appendChild(view.root)
      } catch (err) {
        // The camera must not stay on, nor the scanner stay locked, behind a view that never opened.
        stream.getTracks().forEach((t) => t.stop())
        view.root.remove()
        open = false
        throw err
      }

      return new Promise<ScanResult>((resolve) => {
        let done = false
        let timer: ReturnType<typeof setTimeout> | undefined
        const win = d.doc.defaultView
        // The phone's back action in a browser is a history step: it takes the screen under the view away,
        // and must take the camera with it rather than leave it filming over the next screen.
        const onBack = () => finish({ cancelled: true })
        win?.addEventListener('popstate', onBack)
        const finish = (result: ScanResult) => {
          if (done) return
          done = true
          win?.removeEventListener('popstate', onBack)
          clearTimeout(timer)
          stream.getTracks().forEach((t) => t.stop())
          view.video.srcObject = null
          view.root.remove()
          open = false
          resolve(result)
        }
        view.cancel.addEventListener('click', () => finish({ cancelled: true }))
        const look = async () => {
          if (done) return
          if (view.video.readyState >= 2) {
            try {
              const text = await d.detect(view.video)
              if (text !== undefined) return finish({ cancelled: false, text })
            } catch (err) {
              // One bad frame (or the decoder still loading) is no reason to close the camera.
              console.warn('[scanner] frame not decoded', err)
            }
          }
          if (!done) timer = setTimeout(() => void look(), FRAME_INTERVAL_MS)
        }
        view.video.play().then(
          () => void look(),
          (err) => {
            console.warn('[scanner] camera did not start', err)
            void look()
          },
        )
      })
    },
  }
}

export const webScanner: ScannerPort = createWebScanner()
