/*
 * Checks the poster layout at two screen widths and the form of the QR matrix. At 750 px one rpx
 * equals one px, so the expected numbers are the BOARD sizes and their sums; at 375 px they are
 * halved.
 */
import { describe, expect, it } from 'vitest'
import { posterBoard } from './poster'
import type { PosterOptions } from './types'

/**
 * The custom picture is empty by default, so the icon is placed unless a test overrides it.
 */
const options = (o: Partial<PosterOptions> = {}): PosterOptions => ({
  title: '来自138****1111的分享',
  summary: '文件名称：a.ifc',
  iconImageUrl: 'https://a.example/icon.jpg',
  qrCode: 'https://v.example/m/share/shareFile?s=Ab_1',
  customImageUrl: '',
  ...o,
})

describe('the poster board', () => {
  it('places every piece at its rpx size, so a 750 px screen draws it 1:1', () => {
    const b = posterBoard(options(), 750)
    const rect = (r: { x: number; y: number; width: number; height: number }) => [r.x, r.y, r.width, r.height]
    // The height is the whole stack: 8 + 352 + 36 + 176 + 24 + 28 + 4 + 28 + 68 = 724.
    expect([b.width, b.height]).toEqual([568, 724])
    expect([b.card.radius, b.card.color]).toEqual([32, '#ffffff'])
    expect([...rect(b.block), b.block.radius, b.block.color]).toEqual([8, 8, 552, 352, 28, '#F6F8FF'])
    // The icon stands centred 66 below the block's top.
    expect([...rect(b.picture), b.picture.radius]).toEqual([174, 74, 220, 220, 28])
    // 36 above the QR code, 24 below it; the title then the summary 4 below, 68 above the bottom.
    expect([b.qr.x, b.qr.y, b.qr.size]).toEqual([196, 396, 176])
    // 284 is the middle of the 568 wide board, and the summary's 628 is 596 + 28 + 4.
    expect(b.texts.map((t) => [t.x, t.y, t.color, t.font])).toEqual([
      [284, 596, '#94A1BA', '500 28px sans-serif'],
      [284, 628, '#2B3A5A', '500 28px sans-serif'],
    ])
  })

  it('scales with the screen width and lets a file poster fill the whole block', () => {
    const b = posterBoard(options({ customImageUrl: 'https://a.example/poster.png', bgColor: '#eef' }), 375)
    expect([b.width, b.height, b.card.color]).toEqual([284, 362, '#eef'])
    expect([b.picture.url, b.picture.x, b.picture.y, b.picture.width, b.picture.height]).toEqual([
      'https://a.example/poster.png',
      4,
      4,
      276,
      176,
    ])
  })

  it('encodes the link as a square QR matrix', () => {
    const { modules } = posterBoard(options(), 750).qr
    // 21 modules a side is the smallest standard QR code; longer text needs more.
    expect(modules.length).toBeGreaterThanOrEqual(21)
    expect(modules.every((row) => row.length === modules.length)).toBe(true)
    // The finder pattern's corner is dark.
    expect(modules[0][0]).toBe(true)
  })
})
