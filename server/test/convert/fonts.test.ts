/*
 * Tests drawing fonts served over HTTP and the unpacking of a WOFF file into a plain font. Both
 * parts parse the bytes with opentype.js and look up glyph indexes, so a font is judged by the
 * characters it covers. The bundled font list feeds both, as an app option in the first and as a
 * file path in the second.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import opentype from 'opentype.js'
import { build } from '../helper'
import { BUNDLED_DRAWING_FONTS } from '../../src/pages/viewer/index'
import { woffToSfnt } from '../../src/jobs/convert/officeFonts'

describe('fonts for the texts of drawings', () => {
  it('serves a bundled font that holds Chinese glyphs, whatever the machine has installed', async () => {
    // Only what the service ships, as on a machine without fonts of its own.
    const app = await build({ drawingFonts: BUNDLED_DRAWING_FONTS })
    await app.ready()
    const served: { charToGlyphIndex(ch: string): number }[] = []
    // Fonts are numbered from 0 without gaps, so the first number missing under both extensions
    // ends the list; 20 merely bounds the loop.
    for (let i = 0; i < 20; i++) {
      let res = await app.inject({ url: `/web/viewer-fonts/${i}.woff` })
      if (res.statusCode === 404) res = await app.inject({ url: `/web/viewer-fonts/${i}.ttf` })
      if (res.statusCode === 404) break
      expect(res.headers['content-type']).toMatch(/^font\//)
      const bytes = res.rawPayload
      // The copy gets an ArrayBuffer of its own, since a Buffer may be a view into a larger one.
      served.push(opentype.parse(new Uint8Array(bytes).buffer))
    }
    // Glyph 0 is the missing-glyph box, so only an index above 0 counts. Different characters may
    // come from different fonts.
    const covers = (ch: string) => served.some((f) => f.charToGlyphIndex(ch) > 0)
    expect([...'一层平面图墙'].every(covers)).toBe(true)
    expect([...'Plan 1:100'].every(covers)).toBe(true)
  })

  it('answers 404 for a font it does not serve', async () => {
    const app = await build()
    await app.ready()
    expect((await app.inject({ url: '/web/viewer-fonts/99.woff' })).statusCode).toBe(404)
  })
})

describe('fonts for office documents', () => {
  it('unpacks the bundled WOFF into a plain font with the same glyphs, and refuses other bytes', () => {
    const woff = fs.readFileSync(BUNDLED_DRAWING_FONTS[1])
    const plain = woffToSfnt(woff)
    // A TrueType or CFF font starts with its flavour, never with the WOFF signature.
    expect([0x00010000, 0x4f54544f]).toContain(plain.readUInt32BE(0))
    const font = opentype.parse(new Uint8Array(plain).buffer)
    const packed = opentype.parse(new Uint8Array(woff).buffer)
    expect([...'一层平面图墙'].map((ch) => font.charToGlyphIndex(ch))).toEqual(
      [...'一层平面图墙'].map((ch) => packed.charToGlyphIndex(ch)),
    )
    expect(font.charToGlyphIndex('墙')).toBeGreaterThan(0)
    expect(() => woffToSfnt(new TextEncoder().encode('wOF2 is another format'))).toThrow()
  })
})
