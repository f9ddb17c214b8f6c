/*
 * Turns a poster description and a screen width into a plan of positions, sizes, colours, texts
 * and QR modules, without drawing anything. posterBoard stacks the pieces from top to bottom in
 * rpx, each y built on the one above, and converts to px only while filling the result. qrModules
 * encodes the link separately, so the number of modules depends on the text and not on the screen.
 */
import QRCode from 'qrcode'
import type { PosterBoard } from '@/platform/poster'
import type { PosterOptions } from './types'

/** Board sizes in rpx (1/750 of the screen width). */
export const BOARD = {
  width: 568,
  margin: 8,
  cardRadius: 32,
  block: { width: 552, height: 352, radius: 28, background: '#F6F8FF' },
  icon: { size: 220, top: 66, radius: 28 },
  qr: { size: 176, above: 36, below: 24 },
  text: { size: 28, weight: 500, gap: 4, bottom: 68 },
  titleColor: '#94A1BA',
  summaryColor: '#2B3A5A',
} as const

/** Places every piece of the poster, in px for a screen `screenWidth` px wide. */
export function posterBoard(o: PosterOptions, screenWidth: number): PosterBoard {
  // Px per rpx: 0.5 on a 375 px screen. Results are not rounded, so other widths can give
  // fractions.
  const u = screenWidth / 750
  const px = (rpx: number) => rpx * u
  const b = BOARD
  const blockX = (b.width - b.block.width) / 2
  const blockY = b.margin
  const qrX = (b.width - b.qr.size) / 2
  // 8 + 352 + 36 = 396. A changed size in BOARD moves everything below it.
  const qrY = blockY + b.block.height + b.qr.above
  const titleY = qrY + b.qr.size + b.qr.below
  const summaryY = titleY + b.text.size + b.text.gap
  // Leaves room for one line of title and one of summary, 724 rpx in all; longer text does not
  // make the board taller.
  const height = summaryY + b.text.size + b.text.bottom
  // (568 - 220) / 2 = 174 centres the icon; a custom picture takes the block's own rectangle
  // instead.
  const iconX = (b.width - b.icon.size) / 2
  const font = `${b.text.weight} ${px(b.text.size)}px sans-serif`
  return {
    width: px(b.width),
    height: px(height),
    card: {
      x: 0,
      y: 0,
      width: px(b.width),
      height: px(height),
      radius: px(b.cardRadius),
      color: o.bgColor || '#ffffff',
    },
    block: {
      x: px(blockX),
      y: px(blockY),
      width: px(b.block.width),
      height: px(b.block.height),
      radius: px(b.block.radius),
      color: b.block.background,
    },
    picture: o.customImageUrl
      ? {
          url: o.customImageUrl,
          x: px(blockX),
          y: px(blockY),
          width: px(b.block.width),
          height: px(b.block.height),
          radius: px(b.block.radius),
        }
      : {
          url: o.iconImageUrl,
          x: px(iconX),
          y: px(blockY + b.icon.top),
          width: px(b.icon.size),
          height: px(b.icon.size),
          radius: px(b.icon.radius),
        },
    qr: { x: px(qrX), y: px(qrY), size: px(b.qr.size), modules: qrModules(o.qrCode) },
    texts: [
      {
        text: o.title,
        x: px(b.width / 2),
        y: px(titleY),
        maxWidth: px(b.block.width),
        font,
        color: b.titleColor,
        lineHeight: px(b.text.size),
      },
      {
        text: o.summary,
        x: px(b.width / 2),
        y: px(summaryY),
        maxWidth: px(b.block.width),
        font,
        color: b.summaryColor,
        lineHeight: px(b.text.size),
      },
    ],
  }
}

/** The QR code's dark modules, row by row. */
export function qrModules(text: string): boolean[][] {
  // Level M can restore about 15% of a damaged code. Empty text, or text too long for the largest
  // code, throws, and posterBoard passes that error on.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const rows: boolean[][] = []
  for (let y = 0; y < n; y++) {
    const row: boolean[] = []
    for (let x = 0; x < n; x++) row.push(Boolean(qr.modules.get(x, y)))
    rows.push(row)
  }
  return rows
}
