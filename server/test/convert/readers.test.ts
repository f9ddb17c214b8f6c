/*
 * Runs the converter and the video transcoder on small generated inputs and checks what comes out.
 * `converted` writes the bytes to a shared temp directory, calls `convert` with the target 'model'
 * and parses the GLB it wrote; the tests then inspect that document, for colours through `colours`
 * and for geometry directly. The glTF tests first compress a fixture or write a bare JSON file
 * themselves. The video test calls `transcodeVideo` without going through `convert`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { afterAll, describe, expect, it } from 'vitest'
import { Document, NodeIO } from '@gltf-transform/core'
import {
  EXTMeshoptCompression,
  KHRDracoMeshCompression,
  KHRMeshQuantization,
} from '@gltf-transform/extensions'
import { draco, meshopt, reorder } from '@gltf-transform/functions'
import { convert } from '../../src/jobs/convert/index'
import { gltfIO } from '../../src/jobs/convert/gltf'
import { DEFAULT_VIDEO_LIMITS, transcodeVideo } from '../../src/jobs/convert/video'
import * as F from '../fixtures/formats'
import { makeGltf } from '../fixtures/models'

/**
 * One directory for all tests here; inputs and their `.out` files pile up in it until `afterAll`
 * removes the lot.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-colours-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Converts bytes as the job worker would and reads back the GLB it wrote. */
async function converted(suffix: string, bytes: Uint8Array | string): Promise<Document> {
  // The random part keeps two cases with the same suffix from overwriting each other's input and
  // output.
  const inputPath = path.join(dir, `in-${Math.random().toString(36).slice(2)}.${suffix}`)
  fs.writeFileSync(inputPath, bytes)
  const outputPath = `${inputPath}.out`
  const out = await convert({ inputPath, outputPath, suffix, target: 'model' })
  expect(out.ext).toBe('glb')
  // Reads with the converter's own IO: a bare `NodeIO` has no extensions registered and could not
  // decode compressed geometry.
  return (await gltfIO()).readBinary(new Uint8Array(fs.readFileSync(outputPath)))
}

/** Every colour the model shows: material base colours, and the vertex colours of its primitives. */
function colours(doc: Document): { materials: number[][]; vertex: number[][] } {
  // Drops alpha and keeps two decimals, so 128 / 255 = 0.50196 becomes 0.5; the tolerance in
  // `near` absorbs that loss.
  const round = (c: ArrayLike<number>) =>
    Array.from(c)
      .slice(0, 3)
      .map((v) => Math.round(v * 100) / 100)
  const vertex: number[][] = []
  for (const mesh of doc.getRoot().listMeshes())
    for (const prim of mesh.listPrimitives()) {
      const c = prim.getAttribute('COLOR_0')
      // Samples the first vertex only, so a primitive stands for one colour. `getElement` fills
      // the array it is given and returns normalised integers as 0 to 1.
      if (c) vertex.push(round(c.getElement(0, [])))
    }
  return {
    materials: doc
      .getRoot()
      .listMaterials()
      .map((m) => round(m.getBaseColorFactor())),
    vertex,
  }
}

/**
 * Fixes the wanted colour and returns a predicate for `some`; each channel may be off by less than
 * 0.02.
 */
const near = (want: readonly number[]) => (got: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 0.02)

describe('colours and materials survive conversion', () => {
  it.each([
    ['dae', F.makeDae, 'materials', [1, 0, 0]],
    ['fbx', () => F.makeFbx(), 'materials', [0, 0, 1]],
    ['ply', F.makePly, 'vertex', [1, 0, 0]],
    ['step', () => F.makeStep({ colour: [0.8, 0.2, 0.2] }), 'materials', [0.8, 0.2, 0.2]],
    ['3dm', F.make3dm, 'materials', [0, 128 / 255, 1]],
    ['bim', F.makeBim, 'materials', [200 / 255, 20 / 255, 20 / 255]],
  ] as const)('.%s keeps the colour the file gives it', async (suffix, make, where, rgb) => {
    // `await` takes fixture makers that return bytes directly as well as those that return a
    // promise.
    const found = colours(await converted(suffix, await make()))[where]
    // Colours may be written linear or as sRGB; either way the named colour is there, not a default grey.
    const srgbToLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
    // The curve leaves 0 and 1 where they are, so pure colours match both ways. The STEP colour
    // differs: 0.8 becomes about 0.604 and 0.2 about 0.033.
    expect(found.some(near(rgb)) || found.some(near(rgb.map(srgbToLinear)))).toBe(true)
  })

  it('gives the two elements of a dotbim file their own colours', async () => {
    const { materials } = colours(await converted('bim', F.makeBim()))
    // Joined to strings because a Set compares arrays by identity and would count equal colours as
    // different.
    expect(new Set(materials.map((m) => m.join())).size).toBeGreaterThanOrEqual(2)
  })
})

describe('glTF input', () => {
  /** The fixture glTF with its geometry compressed the way exporters do, written as GLB. */
  async function compressed(kind: 'draco' | 'meshopt'): Promise<Uint8Array> {
    const { MeshoptEncoder } = await import('meshoptimizer')
    // The encoder is WebAssembly and cannot be called before `ready` resolves.
    await MeshoptEncoder.ready
    // An ES module has no `require` of its own, so one is made here to load the Draco package.
    const require = createRequire(import.meta.url)
    const { createEncoderModule, createDecoderModule } = require('draco3dgltf') as {
      createEncoderModule(): Promise<unknown>
      createDecoderModule(): Promise<unknown>
    }
    // `meshopt()` quantises attributes as well, hence the quantisation extension beside the two
    // compressions.
    const io = new NodeIO()
      .registerExtensions([KHRDracoMeshCompression, EXTMeshoptCompression, KHRMeshQuantization])
      .registerDependencies({
        'draco3d.encoder': await createEncoderModule(),
        'draco3d.decoder': await createDecoderModule(),
        'meshopt.encoder': MeshoptEncoder,
      })
    const doc = await io.readBinary(new Uint8Array(await makeGltf('glb')))
    // Reordering comes first: the meshopt codec packs vertices and indices better when neighbours
    // lie close together.
    if (kind === 'draco') await doc.transform(draco())
    else await doc.transform(reorder({ encoder: MeshoptEncoder }), meshopt({ encoder: MeshoptEncoder }))
    return io.writeBinary(doc)
  }

  it.each(['draco', 'meshopt'] as const)(
    'decodes %s geometry and writes it as the viewer reads it (its own meshopt compression, no Draco)',
    async (kind) => {
      const input = await compressed(kind)
      const doc = await converted('glb', input)
      const used = doc
        .getRoot()
        .listExtensionsUsed()
        .map((e) => e.extensionName)
      expect(used).not.toContain('KHR_draco_mesh_compression')
      let triangles = 0
      for (const mesh of doc.getRoot().listMeshes())
        for (const prim of mesh.listPrimitives()) triangles += prim.getIndices()!.getCount() / 3
      expect(triangles).toBe(2)
    },
  )

  it.each([
    ['a buffer', { buffers: [{ uri: 'scene.bin', byteLength: 4 }] }],
    ['a picture', { images: [{ uri: 'textures/wall.png' }] }],
  ])('refuses a glTF that names %s in a separate file, saying what to upload instead', async (_, parts) => {
    const inputPath = path.join(dir, 'external.gltf')
    fs.writeFileSync(inputPath, JSON.stringify({ asset: { version: '2.0' }, ...parts }))
    await expect(
      convert({ inputPath, outputPath: `${inputPath}.out`, suffix: 'gltf', target: 'model' }),
    ).rejects.toThrow('glTF文件引用了外部资源，请上传GLB或内嵌资源的glTF')
  })
})

describe('video limits', () => {
  it('refuses a video whose MP4 would outgrow the size limit, and transcodes it within one', async () => {
    const inputPath = path.join(dir, 'clip.avi')
    fs.writeFileSync(inputPath, F.makeVideo('avi', 2, '320x240'))
    // Both calls share these limits and the same clip, so the refusal comes from the 4096 byte cap
    // alone.
    const limits = { ...DEFAULT_VIDEO_LIMITS, timeoutMs: 60000 }
    await expect(transcodeVideo(inputPath, { ...limits, maxOutputBytes: 4096 })).rejects.toThrow(
      '视频过大，暂不支持转换',
    )
    const { mp4, poster } = await transcodeVideo(inputPath, limits)
    // An MP4 opens with a box whose first four bytes are its size and the next four its type.
    expect(Buffer.from(mp4.subarray(4, 8)).toString()).toBe('ftyp')
    expect([...(poster ?? []).slice(0, 2)]).toEqual([0xff, 0xd8])
  }, 60000)
})
