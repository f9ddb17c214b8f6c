/*
 * Paints a board on an off-screen canvas, returns it as a PNG data URL, and saves such a URL by
 * clicking a temporary download link. Painting order is stacking order: card, block, picture, QR
 * modules, texts. The context is scaled once to the pixel density, so the drawing code works in
 * the board's own px.
 */
import type { PosterBoard, PosterPort, PosterRect } from './definitions'

/**
 * Only lays the path; the caller fills it or clips to it. The radius is held to half the shorter
 * side, so a 100 by 40 rectangle with radius 30 gets 20.
 */
function roundRect(ctx: CanvasRenderingContext2D, r: PosterRect) {
  const rad = Math.min(r.radius, r.width / 2, r.height / 2)
  ctx.beginPath()
  ctx.moveTo(r.x + rad, r.y)
  ctx.arcTo(r.x + r.width, r.y, r.x + r.width, r.y + r.height, rad)
  ctx.arcTo(r.x + r.width, r.y + r.height, r.x, r.y + r.height, rad)
  ctx.arcTo(r.x, r.y + r.height, r.x, r.y, rad)
  ctx.arcTo(r.x, r.y, r.x + r.width, r.y, rad)
  ctx.closePath()
}

/**
 * Failure resolves with null instead of rejecting, so `draw` carries on and the block's colour
 * shows.
 */
function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    // Pictures come from the asset store; without CORS consent the canvas could not be read back.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = url
  })
}

/** The text cut with "…" so that it fits `maxWidth`. */
function fitted(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  // Measures with the font currently set on the context, so `ctx.font` must be set before the
  // call.
  if (ctx.measureText(text).width <= maxWidth) return text
  let cut = text
  while (cut.length > 0 && ctx.measureText(`${cut}…`).width > maxWidth) cut = cut.slice(0, -1)
  return `${cut}…`
}

export function createWebPoster(win: Window = window): PosterPort {
  return {
    async draw(board: PosterBoard) {
      // A missing or zero density counts as 1, and 3 is the ceiling: a board 360 wide gives a 720
      // px canvas at density 2 and 1080 px at density 4.
      const ratio = Math.min(Math.max(win.devicePixelRatio || 1, 1), 3)
      const canvas = win.document.createElement('canvas')
      canvas.width = Math.round(board.width * ratio)
      canvas.height = Math.round(board.height * ratio)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('canvas unavailable')
      ctx.scale(ratio, ratio)

      ctx.fillStyle = board.card.color
      roundRect(ctx, board.card)
      ctx.fill()
      ctx.fillStyle = board.block.color
      roundRect(ctx, board.block)
      ctx.fill()

      const img = board.picture.url ? await loadImage(board.picture.url) : null
      if (img && img.naturalWidth > 0) {
        const p = board.picture
        // The larger ratio covers the rectangle. A 200 by 100 picture in a 100 by 100 block gets
        // scale 1 and starts 50 px left of the block, so both sides are cut equally.
        const scale = Math.max(p.width / img.naturalWidth, p.height / img.naturalHeight)
        const w = img.naturalWidth * scale
        const h = img.naturalHeight * scale
        // A clip can only be narrowed, never widened, so without this save and the restore below
        // the QR code and texts would be cut to the picture's rectangle.
        ctx.save()
        roundRect(ctx, p)
        ctx.clip()
        ctx.drawImage(img, p.x + (p.width - w) / 2, p.y + (p.height - h) / 2, w, h)
        ctx.restore()
      }

      const { qr } = board
      const n = qr.modules.length
      if (n > 0) {
        // The row count sets the cell size for both axes, so the grid must be square: 25 rows in a
        // size of 100 give cells of 4.
        const cell = qr.size / n
        ctx.fillStyle = '#000000'
        qr.modules.forEach((row, y) =>
          row.forEach((dark, x) => {
            // Cells overlap by a hair so no seams show between neighbours at fractional sizes.
            if (dark) ctx.fillRect(qr.x + x * cell, qr.y + y * cell, cell + 0.5, cell + 0.5)
          }),
        )
      }

      ctx.textAlign = 'center'
      ctx.textBaseline = 'top'
      for (const t of board.texts) {
        ctx.font = t.font
        ctx.fillStyle = t.color
        ctx.fillText(fitted(ctx, t.text, t.maxWidth), t.x, t.y)
      }
      return canvas.toDataURL('image/png')
    },

    async save(picture: string) {
      const a = win.document.createElement('a')
      a.href = picture
      a.download = `vantiro-share-${Date.now()}.png`
      win.document.body.appendChild(a)
      try {
        a.click()
      } finally {
        // Runs even when the click throws, so no link stays in the page.
        a.remove()
      }
    },
  }
}

export const webPoster: PosterPort = createWebPoster()
