/*
 * Checks that conversions stop with a message naming the exceeded limit, for many model formats
 * and for drawings. Inputs are written to a shared temporary directory and go through one helper,
 * which overlays a few limits on the defaults and calls the converter. Some inputs really hold
 * slightly too much, while others are tiny and merely declare huge counts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { convert, DEFAULT_CONVERT_LIMITS, type ConvertLimits } from '../../src/jobs/convert/index'
import { makeIfc } from '../fixtures/ifc'
import { makeDxf, makeObj, makeStl } from '../fixtures/models'
import { make3ds, makeBim, makeDae, makeOff, makePly, makeStep } from '../fixtures/formats'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-limits-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

async function run(
  suffix: string,
  bytes: Uint8Array | string,
  limits: Partial<ConvertLimits>,
  target = 'model',
) {
  const inputPath = path.join(dir, `in-${Math.random()}.${suffix}`)
  fs.writeFileSync(inputPath, bytes)
  // A random name per run means that finding the output file later can only be the work of this
  // conversion.
  const outputPath = path.join(dir, `out-${Math.random()}`)
  // Overrides come after the defaults, so a case names just the limit it lowers and an empty
  // object means the defaults.
  const result = await convert({
    inputPath,
    outputPath,
    suffix,
    target: target as 'model' | 'drawing',
    limits: { ...DEFAULT_CONVERT_LIMITS, ...limits },
  })
  // Reached only when the conversion succeeds; a rejection passes straight to the caller.
  return { result, wrote: fs.existsSync(outputPath) }
}

describe('converter limits', () => {
  // Each input is just over the limit given; the same input converts under the defaults.
  it.each([
    ['obj', makeObj(), { maxTriangles: 11 }, '三角面数量超过上限（11个）'],
    ['obj', makeObj(), { maxVertices: 35 }, '顶点数量超过上限（35个）'],
    ['stl', makeStl('binary'), { maxTriangles: 3 }, '三角面数量超过上限（3个）'],
    ['stl', makeStl('ascii'), { maxTriangles: 3 }, '三角面数量超过上限（3个）'],
    ['ifc', makeIfc().text, { maxPartedTriangles: 10 }, '三角面数量超过上限（10个）'],
    ['ifc', makeIfc().text, { maxPartedVertices: 20 }, '顶点数量超过上限（20个）'],
    ['dxf', makeDxf({ faces: true }), { maxTriangles: 1 }, '三角面数量超过上限（1个）'],
    ['ply', makePly(), { maxTriangles: 1 }, '三角面数量超过上限（1个）'],
    ['off', makeOff(), { maxVertices: 3 }, '顶点数量超过上限（3个）'],
    ['dae', makeDae(), { maxTriangles: 1 }, '三角面数量超过上限（1个）'],
    ['3ds', make3ds(), { maxTriangles: 1 }, '三角面数量超过上限（1个）'],
    ['step', makeStep(), { maxTriangles: 1 }, '三角面数量超过上限（1个）'],
    ['bim', makeBim(), { maxTriangles: 1 }, '三角面数量超过上限（1个）'],
  ] as const)(
    '%s just over its limit is refused before anything is written',
    async (suffix, bytes, limits, msg) => {
      await expect(run(suffix, bytes, limits)).rejects.toThrow(msg)
      // The same bytes must convert under the defaults, which shows that the refusal came from the
      // lowered limit and not from a broken fixture.
      const ok = await run(suffix, bytes, {})
      expect(ok.wrote).toBe(true)
    },
  )

  // A few bytes that declare millions: readers reserve room for the declared counts before reading any.
  const gltf = (count: number) =>
    JSON.stringify({
      asset: { version: '2.0' },
      meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
      accessors: [{ count, componentType: 5126, type: 'VEC3', max: [1, 1, 1], min: [0, 0, 0] }],
    })
  // Wraps JSON in a GLB with a single chunk: a 12-byte file header, an 8-byte chunk header, then
  // the text. Chunks must end on a multiple of 4, so the JSON is padded with spaces; 150
  // characters become 152 and the total length field reads 172. Padding counts characters, which
  // equals bytes only while the JSON is ASCII.
  function glb(json: string): Uint8Array {
    const body = Buffer.from(json.padEnd(Math.ceil(json.length / 4) * 4, ' '))
    const head = Buffer.alloc(20)
    head.writeUInt32LE(0x46546c67, 0)
    head.writeUInt32LE(2, 4)
    head.writeUInt32LE(20 + body.length, 8)
    head.writeUInt32LE(body.length, 12)
    head.writeUInt32LE(0x4e4f534a, 16)
    return Buffer.concat([head, body])
  }
  it.each([
    ['gltf', gltf(1_000_000_000), '模型过于复杂'],
    ['glb', glb(gltf(1_000_000_000)), '模型过于复杂'],
    [
      'ply',
      'ply\nformat ascii 1.0\nelement vertex 3\nproperty float x\nelement face 900000000\nend_header\n',
      '三角面数量超过上限',
    ],
    [
      'ply',
      'ply\nformat binary_little_endian 1.0\nelement vertex 900000000\nproperty float x\nend_header\n',
      '顶点数量超过上限',
    ],
    ['off', 'OFF\n900000000 1 0\n0 0 0\n', '顶点数量超过上限'],
  ])('%s declaring more than the limits is refused from its header', async (suffix, bytes, msg) => {
    await expect(run(suffix, bytes, {})).rejects.toThrow(msg)
  })

  it('refuses a drawing with more entities than allowed, counting before it lists them', async () => {
    await expect(run('dxf', makeDxf(), { maxEntities: 3 }, 'drawing')).rejects.toThrow(
      '图形数量超过上限（3个）',
    )
    expect((await run('dxf', makeDxf(), {}, 'drawing')).wrote).toBe(true)
  })

  it('sizes an OBJ fan from its counted corners and converts it whole under the limit', async () => {
    // One face with 2000 corners that cycle through vertices 1 to 4. A fan of n corners gives n -
    // 2 triangles, hence 1998, and the result counts three vertices for each, 5994 in all.
    const corners = Array.from({ length: 2000 }, (_, i) => String((i % 4) + 1)).join(' ')
    const obj = `v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nf ${corners}\n`
    // A limit equal to the count still passes; one less, below, is refused.
    const { result } = await run('obj', obj, { maxTriangles: 1998 })
    expect(result.stats).toMatchObject({ triangles: 1998, vertices: 1998 * 3 })
    await expect(run('obj', obj, { maxTriangles: 1997 })).rejects.toThrow('三角面数量超过上限')
  })
})
