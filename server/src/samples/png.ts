/*
 * Draws a small building into an array of RGB bytes and encodes it as a PNG using only zlib and a
 * CRC. Drawing goes through clipped rectangles, where later ones cover earlier ones, and the
 * finished pixels are handed to the encoder.
 */
import zlib from 'node:zlib'
import { crc32 } from './binary'

type Rgb = [number, number, number]

/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the CRC covers
 * type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** Encodes RGB pixels (row by row, 3 bytes each) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // The last three bytes stay zero from alloc: standard compression, standard filtering and no
  // interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  // Each row has a filter byte ahead of its pixels, so a 480 pixel row takes 1441 bytes.
  const raw = Buffer.alloc(height * (1 + width * 3))
  for (let y = 0; y < height; y++) {
    raw[y * (1 + width * 3)] = 0 // no filter
    // This is a view on the same memory; byteOffset keeps it right when `rgb` is itself part of a
    // larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (1 + width * 3) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The sample picture: a flat drawing of a small building on a light sky, in the product's blue. */
export function samplePicture(width = 480, height = 320): Buffer {
  const px = new Uint8Array(width * height * 3)
  const set = (x: number, y: number, c: Rgb) => {
    // Clipping is relied on: the ground rectangle is given the full height and runs past the
    // bottom edge.
    if (x < 0 || y < 0 || x >= width || y >= height) return
    const i = (y * width + x) * 3
    px[i] = c[0]
    px[i + 1] = c[1]
    px[i + 2] = c[2]
  }
  const rect = (x0: number, y0: number, w: number, h: number, c: Rgb) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) set(x, y, c)
  }
  const sky: Rgb = [0xe8, 0xf2, 0xff]
  const blue: Rgb = [0x1a, 0x83, 0xff]
  const dark: Rgb = [0x0d, 0x4f, 0xa8]
  const ground: Rgb = [0xc9, 0xdd, 0xf5]
  const glass: Rgb = [0xff, 0xff, 0xff]
  rect(0, 0, width, height, sky)
  rect(0, Math.round(height * 0.8), width, height, ground)
  const bx = Math.round(width * 0.3)
  const bw = Math.round(width * 0.4)
  const by = Math.round(height * 0.3)
  const bh = Math.round(height * 0.5)
  rect(bx, by, bw, bh, blue)
  // Roof: a triangle over the block.
  for (let y = 0; y < Math.round(height * 0.15); y++) {
    // The half width grows from 0 at the tip to nearly bw / 2 + 10, so the eaves overhang. At 480
    // x 320 row 24 of 48 gives 53.
    const half = Math.round((bw / 2 + 10) * (y / (height * 0.15)))
    rect(bx + Math.round(bw / 2) - half, by - Math.round(height * 0.15) + y, half * 2, 1, dark)
  }
  const cols = 4
  const rows = 3
  // Four windows and five gaps share the width: 192 / 9 rounds to 21.
  const ww = Math.round(bw / (cols * 2 + 1))
  // Eight slots: three window rows with gaps above them use six, and the last two hold the door.
  const wh = Math.round(bh / (rows * 2 + 2))
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) rect(bx + ww * (1 + c * 2), by + wh * (1 + r * 2), ww, wh, glass)
  rect(bx + Math.round(bw / 2) - ww, by + bh - wh * 2, ww * 2, wh * 2, dark)
  return encodePng(width, height, px)
}
