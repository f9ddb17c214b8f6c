import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { convert, DEFAULT_CONVERT_LIMITS, type ConvertLimits } from '../../src/jobs/convert/index'
import { makeIfc } from '../fixtures/ifc'
import { makeDxf, makeObj, makeStl } from '../fixtures/models'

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
  const outputPath = path.join(dir, `out-${Math.random()}`)
  const result = await convert({
    inputPath,
    outputPath,
    suffix,
    target: target as 'model' | 'drawing',
    limits: { ...DEFAULT_CONVERT_LIMITS, ...limits },
  })
  return { result, wrote: fs.existsSync(outputPath) }
}

describe('converter limits', () => {
  // Each input is just over the limit given; the same input converts under the defaults.
  it.each([
    ['obj', makeObj(), { maxTriangles: 11 }, '三角面数量超过上限（11个）'],
    ['obj', makeObj(), { maxVertices: 35 }, '顶点数量超过上限（35个）'],
    ['stl', makeStl('binary'), { maxTriangles: 3 }, '三角面数量超过上限（3个）'],
    ['stl', makeStl('ascii'), { maxTriangles: 3 }, '三角面数量超过上限（3个）'],
    ['ifc', makeIfc().text, { maxTriangles: 10 }, '三角面数量超过上限（10个）'],
    ['dxf', makeDxf({ faces: true }), { maxTriangles: 1 }, '三角面数量超过上限（1个）'],
  ] as const)('%s over %o is refused before anything is written', async (suffix, bytes, limits, msg) => {
    await expect(run(suffix, bytes, limits)).rejects.toThrow(msg)
    const ok = await run(suffix, bytes, {})
    expect(ok.wrote).toBe(true)
  })

  it('refuses a drawing with more entities than allowed, counting before it lists them', async () => {
    await expect(run('dxf', makeDxf(), { maxEntities: 3 }, 'drawing')).rejects.toThrow(
      '图形数量超过上限（3个）',
    )
    expect((await run('dxf', makeDxf(), {}, 'drawing')).wrote).toBe(true)
  })

  it('sizes an OBJ fan from its counted corners and converts it whole under the limit', async () => {
    const corners = Array.from({ length: 2000 }, (_, i) => String((i % 4) + 1)).join(' ')
    const obj = `v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nf ${corners}\n`
    const { result } = await run('obj', obj, { maxTriangles: 1998 })
    expect(result.stats).toMatchObject({ triangles: 1998, vertices: 1998 * 3 })
    await expect(run('obj', obj, { maxTriangles: 1997 })).rejects.toThrow('三角面数量超过上限')
  })
})
