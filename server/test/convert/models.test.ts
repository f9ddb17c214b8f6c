/*
 * Tests IFC conversion from the shape of the compact output up to the service that runs the jobs.
 * The direct tests write a generated building to a scratch directory, convert it, and read the GLB
 * or the pack of parts back to see which elements are drawn and where. An uncompressed conversion
 * of the same text serves as the reference for positions. The last two groups go through uploads
 * and requests instead, wait for the job runner to become idle, and then look at the recorded
 * events and the file's row.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MathUtils, type Document, type mat4 } from '@gltf-transform/core'
import { CONVERT_EVENT } from '@vantiro/contract'
import { compactIO } from '../../src/jobs/convert/compact'
import { ifcToGlb, ifcToModel } from '../../src/jobs/convert/ifc'
import { decompose } from '../../src/jobs/convert/shapes'
import { readManifest, type RangeFetch } from '../../src/pages/viewer/web/src/parts'
import { makeBuilding } from '../fixtures/building'
import { makeIfc } from '../fixtures/ifc'
import { makeObj } from '../fixtures/models'
import { fileRow, get, recordEvents, service, signIn, triangleElements, upload } from './support'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})
/**
 * Writes the text as an IFC file in a new directory and registers that directory for removal after
 * the test. The output path is only named here; the converter creates the file.
 */
function scratch(text: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-models-'))
  dirs.push(dir)
  const input = path.join(dir, 'model.ifc')
  fs.writeFileSync(input, text)
  return { input, output: path.join(dir, 'out'), dir }
}

/** Every element id a document draws, with how many times: per vertex runs and per instance. */
function drawnIds(doc: Document): { merged: Set<number>; instanced: Map<number, number> } {
  const merged = new Set<number>()
  const instanced = new Map<number, number>()
  for (const node of doc.getRoot().listNodes()) {
    // An instanced node draws its mesh once per entry of the instance attribute, so the ids come
    // from there. The continue below keeps that mesh from being counted as merged as well.
    const batch = node.getExtension<any>('EXT_mesh_gpu_instancing')
    if (batch) {
      // Ids are stored as 32-bit floats, which hold whole numbers exactly up to 16,777,216.
      const ids = batch.getAttribute('_ELEMENT_ID').getArray() as Float32Array
      for (const id of ids) instanced.set(id, (instanced.get(id) ?? 0) + 1)
      continue
    }
    for (const prim of node.getMesh()?.listPrimitives() ?? []) {
      const owners = triangleElements(prim)
      // There must be one owner per triangle, and a triangle takes three indices.
      expect(owners).toHaveLength(prim.getIndices()!.getCount() / 3)
      for (const id of owners) merged.add(id)
    }
  }
  return { merged, instanced }
}

/**
 * Bounds of each element in the model's frame: from the element runs and instances of a compact
 * document, or from the per-vertex ids of an uncompressed one.
 */
function elementBoxes(doc: Document): Map<number, number[]> {
  const boxes = new Map<number, number[]>()
  // Transforms a point by a column-major matrix and widens the element's box, stored as three
  // minimums followed by three maximums. A new box starts at plus and minus infinity, so the first
  // point sets both sides. With no rotation and a move of 5, 6, 7, the point 1, 2, 3 lands on 6,
  // 8, 10.
  const grow = (id: number, m: ArrayLike<number>, v: number[]) => {
    const box = boxes.get(id) ?? [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]
    boxes.set(id, box)
    for (let c = 0; c < 3; c++) {
      const w = m[c] * v[0] + m[4 + c] * v[1] + m[8 + c] * v[2] + m[12 + c]
      box[c] = Math.min(box[c], w)
      box[c + 3] = Math.max(box[c + 3], w)
    }
  }
  // Reused for every vertex to avoid an allocation each time; grow reads the numbers at once and
  // keeps no reference to it.
  const v = [0, 0, 0]
  for (const node of doc.getRoot().listNodes()) {
    const batch = node.getExtension<any>('EXT_mesh_gpu_instancing')
    for (const prim of node.getMesh()?.listPrimitives() ?? []) {
      const pos = prim.getAttribute('POSITION')!
      const index = prim.getIndices()!
      if (batch) {
        // Each instance: the node's frame, then the instance's translation, rotation and scale.
        const attr = (k: string, i: number, fallback: number[]) =>
          batch.getAttribute(k)?.getElement(i, []) ?? fallback
        const ids = batch.getAttribute('_ELEMENT_ID')
        for (let i = 0; i < ids.getCount(); i++) {
          // An attribute missing from the batch falls back to its neutral value: no move, the
          // identity quaternion in x, y, z, w order, or scale 1.
          const local = MathUtils.compose(
            attr('TRANSLATION', i, [0, 0, 0]),
            attr('ROTATION', i, [0, 0, 0, 1]),
            attr('SCALE', i, [1, 1, 1]),
            new Array(16) as mat4,
          )
          const w = node.getWorldMatrix()
          // Multiplies world by local, in that order, so the instance transform applies before the
          // node's. Entry k lies in column floor(k / 4) and row k % 4; k = 13 is column 3, row 1,
          // the y translation.
          const m = Array.from({ length: 16 }, (_, k) => {
            const [c, r] = [Math.floor(k / 4), k % 4]
            return (
              w[r] * local[c * 4] +
              w[4 + r] * local[c * 4 + 1] +
              w[8 + r] * local[c * 4 + 2] +
              w[12 + r] * local[c * 4 + 3]
            )
          })
          for (let k = 0; k < pos.getCount(); k++) grow(ids.getScalar(i), m, pos.getElement(k, v))
        }
        continue
      }
      const perVertex = prim.getAttribute('_ELEMENT_ID')
      // Without an id on each vertex the owner is known per triangle, so index positions 6 to 8
      // all belong to entry 2 of the owners.
      const owners = perVertex ? null : triangleElements(prim)
      for (let i = 0; i < index.getCount(); i++) {
        const vertex = index.getScalar(i)
        const id = owners ? owners[Math.floor(i / 3)] : perVertex!.getScalar(vertex)
        grow(id, node.getWorldMatrix(), pos.getElement(vertex, v))
      }
    }
  }
  return boxes
}

const fileRange =
  (file: string): RangeFetch =>
  async (_url, from, to) => {
    const all = fs.readFileSync(file)
    // The range includes its last byte, as in HTTP, while subarray excludes its end, hence the +
    // 1: 0 to 7 yields 8 bytes. A range running past the end of the file is cut short.
    const part = all.subarray(from, Math.min(to + 1, all.length))
    // Copies out just the requested bytes, because the underlying buffer may be larger than the
    // view.
    return part.buffer.slice(part.byteOffset, part.byteOffset + part.length) as ArrayBuffer
  }

describe('compact models of IFC files', () => {
  it('draws repeated window and door types by instancing, each instance naming its element', async () => {
    const { text, summary } = makeBuilding({ elements: 400 })
    const f = scratch(text)
    const out = await ifcToModel(f.input, f.output)
    expect(out.ext).toBe('glb')
    const doc = await (await compactIO()).readBinary(new Uint8Array(fs.readFileSync(f.output)))
    const { merged, instanced } = drawnIds(doc)
    expect(out.stats.instances).toBeGreaterThan(0)
    // A window is several solids of its type, its frame drawn as instances of the type's.
    expect(instanced.get(summary.samples.window)).toBeGreaterThan(1)
    expect(instanced.has(summary.samples.wall)).toBe(false)
    expect(merged.has(summary.samples.wall)).toBe(true)
    // The union counts an element once even if part of it is merged and part is instanced.
    const all = new Set([...merged, ...instanced.keys()])
    expect(all.size).toBe(summary.elements)
    expect(out.stats.elements).toBe(summary.elements)
    // Far fewer draw calls than elements.
    expect(out.stats.draws).toBeLessThan(summary.elements / 10)
  })

  it('places every element, merged or instanced, where the uncompressed conversion does', async () => {
    const { text } = makeBuilding({ elements: 600 })
    const f = scratch(text)
    await ifcToModel(f.input, f.output)
    const io = await compactIO()
    const doc = await io.readBinary(new Uint8Array(fs.readFileSync(f.output)))
    // Both results pass through the same reader, so differences in the boxes come from the
    // conversions.
    const legacy = await io.readBinary((await ifcToGlb(new Uint8Array(Buffer.from(text)))).glb)
    const want = elementBoxes(legacy)
    const got = elementBoxes(doc)
    // Equal sizes, together with finding each id of one map in the other below, mean that both
    // hold the same elements. An id unknown to the reference makes the lookup throw and fails the
    // test.
    expect(got.size).toBe(want.size)
    for (const [id, box] of got) {
      // Within the quantisation of positions (16 bits over the part: about a millimetre) and of
      // instance translations (to a millimetre).
      for (let k = 0; k < 6; k++) expect(Math.abs(box[k] - want.get(id)![k])).toBeLessThan(0.003)
    }
  })

  it('splits a large model into parts, each a whole GLB, with a manifest the viewer reads', async () => {
    const { text, summary } = makeBuilding({ elements: 1200, perStorey: 300 })
    const f = scratch(text)
    // The small vertex budget per part forces a split that a building of this size might not need
    // otherwise.
    const out = await ifcToModel(f.input, f.output, { partVertices: 3000 })
    expect(out.ext).toBe('vmp')
    const manifest = await readManifest('pack', fileRange(f.output))
    expect(manifest.parts.length).toBe(out.stats.parts)
    expect(manifest.parts.length).toBeGreaterThanOrEqual(4)
    expect(manifest.dataStart % 4).toBe(0)
    const seen = new Map<number, string>()
    const io = await compactIO()
    const bytes = fs.readFileSync(f.output)
    for (const part of manifest.parts) {
      expect(part.offset % 4).toBe(0)
      // The offset counts from the start of the pack file, not from the manifest's dataStart, and
      // each slice must parse as a GLB by itself.
      const doc = await io.readBinary(new Uint8Array(bytes.subarray(part.offset, part.offset + part.length)))
      const { merged, instanced } = drawnIds(doc)
      for (const id of new Set([...merged, ...instanced.keys()])) {
        // An element lives in exactly one part.
        expect(seen.get(id)).toBeUndefined()
        seen.set(id, part.name)
      }
      // Entries 0 to 2 are minimums and 3 to 5 maximums, so the part's box has to lie within the
      // model's on each axis.
      for (let k = 0; k < 3; k++) {
        expect(part.box[k]).toBeGreaterThanOrEqual(manifest.box[k])
        expect(part.box[k + 3]).toBeLessThanOrEqual(manifest.box[k + 3])
      }
    }
    expect(seen.size).toBe(summary.elements)
    expect(manifest.elements).toBe(summary.elements)
    // Parts follow storeys: the first storeys' parts lie below the last ones'.
    expect(manifest.parts[0].box[1]).toBeLessThan(manifest.parts.at(-1)!.box[1])
    // The hull the viewer draws while the camera moves: one coloured primitive around the model.
    const hull = manifest.standIn!
    expect(hull.offset % 4).toBe(0)
    const doc = await io.readBinary(new Uint8Array(bytes.subarray(hull.offset, hull.offset + hull.length)))
    const prims = doc
      .getRoot()
      .listMeshes()
      .flatMap((m) => m.listPrimitives())
    expect(prims).toHaveLength(1)
    expect(prims[0].getAttribute('COLOR_0')).not.toBeNull()
    expect(prims[0].getIndices()!.getCount() / 3).toBe(hull.triangles)
    expect(hull.triangles).toBeLessThan(manifest.triangles / 10)
    // The side path next to the output must be gone once the pack is finished.
    expect(fs.existsSync(`${f.output}.parts`)).toBe(false)
  })

  it('reports progress as slices of elements are done', async () => {
    const { text } = makeBuilding({ elements: 1000 })
    const f = scratch(text)
    const seen: number[] = []
    await ifcToModel(f.input, f.output, { onProgress: (done, total) => seen.push(done / total) })
    expect(seen.length).toBeGreaterThan(1)
    // Sorts a copy, since sort works in place and would make the comparison trivially true. Equal
    // neighbours are allowed; a step back is not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    expect(seen.at(-1)).toBe(1)
  })

  it.each([
    ['a turn and a move', [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 5, 6, 7, 1], true],
    ['a mirror', [-1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], true],
    ['a non-uniform scale', [2, 0, 0, 0, 0, 3, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], true],
    ['a shear', [1, 0, 0, 0, 0.5, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], false],
  ])('instances carry %s exactly, or the shape is merged instead', (_name, m, ok) => {
    // The matrices are column-major. The shear has columns 1, 0, 0 and 0.5, 1, 0, whose dot
    // product is 0.5; rotation and scale alone keep columns perpendicular, so null is expected.
    // The mirror does decompose, but needs a negative scale because a rotation cannot flip
    // handedness.
    const trs = decompose(m)
    expect(trs !== null).toBe(ok)
    if (!trs) return
    // Rebuild the matrix from rotation and scale and compare.
    const [x, y, z, w] = trs.r
    // The rotation matrix of a unit quaternion, listed column by column to match the layout of m.
    const rot = [
      1 - 2 * (y * y + z * z),
      2 * (x * y + z * w),
      2 * (x * z - y * w),
      2 * (x * y - z * w),
      1 - 2 * (x * x + z * z),
      2 * (y * z + x * w),
      2 * (x * z + y * w),
      2 * (y * z - x * w),
      1 - 2 * (x * x + y * y),
    ]
    // Each rotation column times the scale of its axis must give the matrix column. For c = 1 and
    // r = 0 this compares rot[3] * s[1] with m[4], which is -1 in the first case.
    for (let c = 0; c < 3; c++)
      for (let r = 0; r < 3; r++) expect(rot[c * 3 + r] * trs.s[c]).toBeCloseTo(m[c * 4 + r], 6)
    expect(trs.t).toEqual([m[12], m[13], m[14]])
  })
})

describe('progress of a long conversion', () => {
  it('reports a rising percentage over the socket before the end', async () => {
    const app = await service({ jobs: { concurrency: 1, progressIntervalMs: 0, convertProgressMs: 0 } })
    const me = await signIn(app, 1)
    const events = recordEvents(app)
    const file = await upload(app, me, 'tower.ifc', makeBuilding({ elements: 3000 }).text)
    await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app`)
    // The request does not wait for the conversion, so events are complete only once the runner is
    // idle.
    await app.jobRunner.whenIdle()
    const frames = events.filter((e) => e.eventType === CONVERT_EVENT).map((e) => e.data)
    // The last frame announces the end and carries no percentage, so it is checked separately.
    const progress = frames.slice(0, -1)
    expect(progress.length).toBeGreaterThan(3)
    expect(
      progress.every((d) => d.status === 2 && d.fileId === file.id && d.percent > 0 && d.percent < 100),
    ).toBe(true)
    const percents = progress.map((d) => d.percent)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(frames.at(-1)).toEqual({ fileId: file.id, status: 3, retryTimes: 0 })
    await app.close()
  })
})

describe('memory of a conversion', () => {
  it('fails a conversion past its memory limit with a message, and the service goes on converting', async () => {
    // The limit is 16 MiB, low enough for a 50-element building to exceed it while the small cube
    // further down still converts.
    const app = await service({
      jobs: { concurrency: 1, progressIntervalMs: 0, modelMemoryBytes: 16 * 1024 ** 2 },
    })
    const me = await signIn(app, 1)
    const events = recordEvents(app)
    const big = await upload(app, me, 'tower.ifc', makeIfc({ elements: 50 }).text)
    // The request itself succeeds; the failure shows up later in the file's row and in the last
    // event.
    expect((await get(app, me, `/api/model/convert?fileId=${big.id}&tty=app`)).code).toBe(200)
    await app.jobRunner.whenIdle()
    expect(await fileRow(app, big.id)).toMatchObject({ status: 4, retryTimes: 1 })
    expect(events.filter((e) => e.eventType === CONVERT_EVENT).at(-1)!.data).toMatchObject({
      fileId: big.id,
      status: 4,
      msg: '模型过大，转换所需内存超出限制',
    })
    // With a concurrency of 1, this conversion can finish only if the failed one has given up its
    // slot.
    const next = await upload(app, me, 'cube.obj', makeObj())
    expect((await get(app, me, `/api/model/convert?fileId=${next.id}&tty=app`)).code).toBe(200)
    await app.jobRunner.whenIdle()
    expect((await fileRow(app, next.id)).status).toBe(3)
    await app.close()
  })
})
