import { settings } from '@/shell/settings'
import type { FileDetails } from '@/service/convert'
import type { SystemInfo } from '@/service/session'

/** The safe-area top rounded to the nearest 10 px (halves upward); 0 without one and in the mini-program. */
export function topOffset(info: SystemInfo | undefined | null): number {
  if (!info || info.buildTarget === 'mp-weixin') return 0
  const top = Number(info.safeArea?.top) || 0
  if (top === 0) return 0
  return Math.floor(top / 10 + 0.5) * 10
}

export function deviceText(info: SystemInfo | undefined | null): string {
  const p = typeof info?.platform === 'string' ? info.platform.toLowerCase() : ''
  return p || 'web'
}

/** Standard Base64 with padding of the UTF-8 bytes of a text. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** Whether the file opens in the 3D or the drawing viewer, rather than in the document preview. */
export function opensInViewer(details: Partial<FileDetails>): boolean {
  return (
    details.engineType === '3d' ||
    details.convertType === '3d' ||
    (details.engineType === 'drawing' && details.convertType === '2d')
  )
}

export interface ViewerTarget {
  address: string
  /** true: a title bar over a plain frame; false: the viewer fills the screen. */
  frameMode: boolean
}

export function viewerTarget(
  id: number,
  details: Partial<FileDetails>,
  ctx: {
    info: SystemInfo | undefined | null
    token: string
    /** The code of the share the file was opened from: the viewer then reads the file through it. */
    shortUrl?: string
  },
): ViewerTarget {
  const q = (v: string | number) => encodeURIComponent(String(v))
  const tail = `fileId=${q(id)}&device=${q(deviceText(ctx.info))}&deviceTop=${q(topOffset(ctx.info))}&token=${q(ctx.token)}`
  if (ctx.shortUrl && opensInViewer(details)) {
    // The shared-model page picks the 3D or drawing viewer itself.
    return {
      address: `${settings.webBaseUrl}/mobileModelShare?shortUrl=${q(ctx.shortUrl)}&${tail}`,
      frameMode: false,
    }
  }
  if (details.engineType === '3d' || details.convertType === '3d') {
    return { address: `${settings.webBaseUrl}/mobileViewer?${tail}`, frameMode: false }
  }
  if (details.engineType === 'drawing' && details.convertType === '2d') {
    return { address: `${settings.webBaseUrl}/mobileDxfViewer?${tail}`, frameMode: false }
  }
  const fileAddress = `${settings.assetBaseUrl}/${details.fileUrl ?? ''}`
  return {
    address: `${settings.previewBaseUrl}/onlinePreview?url=${q(base64Utf8(fileAddress))}`,
    frameMode: true,
  }
}
