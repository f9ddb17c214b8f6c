import { VIEWER_EXIT_MESSAGE } from '@vantiro/contract/events'
import './style.css'

/** What the page exposes for automated checks: readiness, timing and draw statistics. */
export interface ViewerProbe {
  ready: boolean
  error: string | null
  /** ms since navigation start when the first frame with the file was drawn. */
  firstFrameMs: number | null
  drawCalls: number
  triangles: number
  /** Parts of a model in parts: loaded so far, kept within the device's budget, and in all. */
  parts: { loaded: number; kept: number; total: number }
  /** ms since navigation start when each part was drawn, in the order they were. */
  partTimes: number[]
  /** What stands in for the model while the camera moves ('hull' or the nearest 'parts'); null at rest. */
  moving?: 'hull' | 'parts' | null
  /** Triangles of the model's hull, once it has arrived. */
  hullTriangles?: number
  /** The element id under the last tap, or null when the tap hit nothing. */
  picked: number | null
  /** The element id drawn at a point of the page (CSS pixels), or null. */
  pickAt?: (x: number, y: number) => number | null
  /** A point of the page where the element is visible (so a tap there picks it), or null. */
  locate?: (id: number) => { x: number; y: number } | null
}

declare global {
  interface Window {
    __viewer: ViewerProbe
  }
}

export const probe: ViewerProbe = {
  ready: false,
  error: null,
  firstFrameMs: null,
  drawCalls: 0,
  triangles: 0,
  parts: { loaded: 0, kept: 0, total: 0 },
  partTimes: [],
  picked: null,
}
window.__viewer = probe

export interface ViewerQuery {
  fileId: string
  /** A share's short code: the file is read through the share instead of the viewer's own files. */
  shortUrl: string
  token: string
  device: string
  /** Pixels taken by the phone's status bar above the page. */
  deviceTop: number
}

/** The settings the service put into the page; none when it put none or they cannot be read. */
export function readPageConfig<T extends object>(): Partial<T> {
  try {
    return JSON.parse(document.getElementById('page-config')?.textContent ?? '{}') as Partial<T>
  } catch {
    return {}
  }
}

export function readQuery(): ViewerQuery {
  const q = new URLSearchParams(location.search)
  const top = Number(q.get('deviceTop'))
  return {
    fileId: q.get('fileId') ?? '',
    shortUrl: q.get('shortUrl') ?? '',
    token: q.get('token') ?? '',
    device: q.get('device') ?? 'web',
    deviceTop: Number.isFinite(top) && top > 0 ? Math.min(top, 200) : 0,
  }
}

const notice = document.createElement('div')
notice.className = 'notice'
document.body.appendChild(notice)

export function showLoading(text = '加载中...'): void {
  notice.classList.remove('hidden')
  notice.replaceChildren(Object.assign(document.createElement('div'), { className: 'spinner' }), text)
}

/** A message in place of the drawing; the text is set as text, never as markup. */
export function showMessage(text: string): void {
  probe.error = text
  notice.classList.remove('hidden')
  notice.replaceChildren(text)
}

export function hideNotice(): void {
  notice.classList.add('hidden')
}

/** Leaves the viewer: the embedding screen goes back when it receives the exit message. */
export function exitViewer(): void {
  if (window.parent && window.parent !== window) {
    window.parent.postMessage(VIEWER_EXIT_MESSAGE, '*')
  } else if (history.length > 1) {
    history.back()
  }
}

export function addExitControl(deviceTop: number): HTMLButtonElement {
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'exit'
  button.setAttribute('aria-label', '退出')
  button.style.top = `${deviceTop + 10}px`
  button.innerHTML =
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"><path d="M15 5l-7 7 7 7"/></svg>'
  button.append('退出')
  button.addEventListener('click', exitViewer)
  document.body.appendChild(button)
  return button
}

export interface ViewInfo {
  fileId: number
  fileOriginName: string
  convertType: string
  engineType: string
  url: string
}

/** Shown where the browser offers no WebGL, which both viewers draw with; trying again would not help. */
export const NO_WEBGL = '当前设备不支持三维图形显示，无法查看该文件'

const REFUSALS: Record<number, string> = {
  11011: '该分享已过期',
  11012: '该分享已失效',
  401: '登录已过期，请重新登录后查看',
  403: '无权查看该文件',
  404: '模型文件不存在',
}

/** Asks the service where the converted file is; the page's token proves who is asking. */
export async function loadView(q: ViewerQuery): Promise<ViewInfo | null> {
  const shared = /^[A-Za-z0-9_-]{1,64}$/.test(q.shortUrl)
  if ((!shared && !/^\d+$/.test(q.fileId)) || !q.token) {
    showMessage('链接不完整，无法打开文件')
    return null
  }
  // A file inside a shared folder is named by its id beside the folder's code.
  const inside = /^\d+$/.test(q.fileId) ? `&fileId=${encodeURIComponent(q.fileId)}` : ''
  const address = shared
    ? `/api/share/model/view?shortUrl=${encodeURIComponent(q.shortUrl)}${inside}`
    : `/api/model/view?fileId=${encodeURIComponent(q.fileId)}`
  let body: { code: number; msg: string; data?: ViewInfo }
  try {
    const res = await fetch(address, {
      headers: { Authorization: `Bearer ${q.token}` },
    })
    body = await res.json()
  } catch {
    showMessage('网络异常，请稍后重试')
    return null
  }
  if (body.code !== 200 || !body.data) {
    showMessage(REFUSALS[body.code] ?? body.msg ?? '文件无法打开')
    return null
  }
  document.title = body.data.fileOriginName
  return body.data
}
