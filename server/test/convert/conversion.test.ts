/*
 * Drives uploads through the whole conversion path of a running service and checks the results:
 * the file row, the stored view, the emitted events and the answers of the routes. A test builds
 * its own service, signs a user in, uploads a fixture, asks for a conversion and lets the job
 * runner go idle before it reads the outcome. The answer to the convert request does not tell how
 * the job ended, so success or failure is read from the row, where 1 is not yet converted, 3
 * converted and 4 failed. Models are judged by decoding the stored GLB again, not by comparing
 * bytes.
 */
import { describe, expect, it } from 'vitest'
import type { FileRow } from '../../src/repositories/files'
import { getBounds } from '@gltf-transform/core'
import { compactIO } from '../../src/jobs/convert/compact'
import { CONVERT_EVENT } from '@vantiro/contract'
import { makeIfc } from '../fixtures/ifc'
import { makeDxf, makeGltf, makeObj, makePdf, makeStl } from '../fixtures/models'
import { fileRow, get, recordEvents, service, signIn, triangleElements, upload } from './support'

/**
 * Waits for the job runner to go idle before returning, so the caller can read the row, the view
 * and the events straight away. The value returned is the answer to the request, not the outcome
 * of the job: an unknown format gives code 200 here and status 4 in the row. Leaving out `type`
 * drops convertType from the query instead of sending it empty.
 */
async function convertAndWait(
  app: Awaited<ReturnType<typeof service>>,
  who: Awaited<ReturnType<typeof signIn>>,
  fileId: number,
  type?: string,
) {
  const res = await get(
    app,
    who,
    `/api/model/convert?fileId=${fileId}&tty=app${type ? `&convertType=${type}` : ''}`,
  )
  await app.jobRunner.whenIdle()
  return res
}

/**
 * Needs a conversion that succeeded and produced a model. A failed file has a null view, which the
 * non-null assertion hides from the compiler, so the next line would throw. The reader comes from
 * compactIO because the stored GLB is meshopt-compressed, and a reader without that extension and
 * its decoder could not open it.
 */
async function viewDoc(app: Awaited<ReturnType<typeof service>>, fileId: number) {
  const view = (await app.repos.jobs.view(fileId))!
  return (await compactIO()).readBinary(new Uint8Array(app.objects.read(view.viewKey)))
}

describe('conversion to a model', () => {
  it('turns an IFC into a compact GLB, one primitive per material, keeping the element ids', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const events = recordEvents(app)
    const ifc = makeIfc({ elements: 9 })
    const file = await upload(app, me, 'house.ifc', ifc.text)
    expect(file.status).toBe(1)

    const res = await convertAndWait(app, me, file.id)
    expect(res.code).toBe(200)
    const row = await fileRow(app, file.id)
    // retryTimes counts failures, not runs, so a first successful conversion leaves it at 0.
    expect(row).toMatchObject({ status: 3, convertType: '3d', engineType: '3d', retryTimes: 0 })

    const doc = await viewDoc(app, file.id)
    const prims = doc
      .getRoot()
      .listMeshes()
      .flatMap((m) => m.listPrimitives())
    // The number of primitives follows the colours of the fixture, not its nine elements. Elements
    // may share a primitive, so their ids have to be recovered triangle by triangle below.
    expect(prims).toHaveLength(ifc.colours.length)
    const ids = new Set<number>()
    for (const p of prims) {
      // Gives one element id per triangle. Three indices make a triangle, so a primitive with 36
      // indices must yield 12 owners; a gap or an overlap between runs would change that number.
      const owners = triangleElements(p)
      // Every triangle belongs to exactly one run.
      expect(owners).toHaveLength(p.getIndices()!.getCount() / 3)
      for (const id of owners) ids.add(id)
      // 5122 is glTF's code for signed 16-bit integers. Positions that had not been quantised
      // would be floats, 5126.
      expect(p.getAttribute('POSITION')!.getComponentType()).toBe(5122)
    }
    // The set drops the repeats that come from many triangles sharing one element. Both sides are
    // sorted by number because the order of the primitives is not fixed, and the default sort
    // compares as text and would put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual([...ifc.elementIds].sort((a, b) => a - b))
    expect(
      doc
        .getRoot()
        .listExtensionsUsed()
        .map((e) => e.extensionName),
    ).toEqual(expect.arrayContaining(['EXT_meshopt_compression', 'KHR_mesh_quantization']))
    // Millimetre input, metre output, Y up: the tallest box (element 5, 2.6 m) spans the height,
    // to the millimetre after quantisation.
    const { min, max } = getBounds(doc.getRoot().getDefaultScene()!)
    // getBounds works on the scene and so includes the node transforms, which is why the extents
    // are in metres although the stored positions are integers. Three digits accept a difference
    // below 0.0005, half a millimetre.
    expect(max[1] - min[1]).toBeCloseTo(2.6, 3)
    expect(max[0] - min[0]).toBeCloseTo(4, 3)
    // The recorder was attached before the upload, so other event types are filtered out first.
    // The exact array then allows a single convert event; a repeated one would fail the test.
    expect(events.filter((e) => e.eventType === CONVERT_EVENT).map((e) => e.data)).toEqual([
      { fileId: file.id, status: 3, retryTimes: 0 },
    ])
  })

  it('reads IFC2X3 as well as IFC4', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const file = await upload(app, me, 'old.ifc', makeIfc({ elements: 3, schema: 'IFC2X3' }).text)
    await convertAndWait(app, me, file.id)
    expect((await fileRow(app, file.id)).status).toBe(3)
  })

  // The last column is the number of triangles the finished model must hold. It is the same for
  // both glTF containers and for both STL encodings, so the packaging must not change the
  // geometry. The bytes come from functions, so a fixture is built only when its own case runs.
  it.each([
    ['scene.gltf', async () => makeGltf('gltf'), 2],
    ['scene.glb', async () => makeGltf('glb'), 2],
    ['cube.obj', async () => makeObj(), 12],
    ['part.stl', async () => makeStl('binary'), 4],
    ['part-ascii.stl', async () => makeStl('ascii'), 4],
  ])('turns %s into a GLB the viewer can draw', async (name, bytes, triangles) => {
    const app = await service()
    const me = await signIn(app, 1)
    const file = await upload(app, me, name, await bytes())
    await convertAndWait(app, me, file.id)
    expect(await fileRow(app, file.id)).toMatchObject({ status: 3, convertType: '3d', engineType: '3d' })
    const doc = await viewDoc(app, file.id)
    let count = 0
    // Summing over the primitives of all meshes keeps the check independent of how the converter
    // groups triangles. It also demands indexed geometry: a primitive without indices would throw
    // here.
    for (const m of doc.getRoot().listMeshes())
      for (const p of m.listPrimitives()) count += p.getIndices()!.getCount() / 3
    expect(count).toBe(triangles)
  })
})

describe('drawings and the choice of form', () => {
  it('asks which form a DXF should take, then converts to the chosen one', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const file = await upload(app, me, 'plan.dxf', makeDxf())
    // Calls the route directly because a DXF without convertType is not converted yet. The answer
    // carries code 190001 and the forms on offer, and the row stays at 1 until a second request
    // names one.
    const first = await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app`)
    expect(first.code).toBe(190001)
    expect(first.data.target).toEqual(['2d', '3d'])
    expect(typeof first.data.appTip).toBe('string')
    expect((await fileRow(app, file.id)).status).toBe(1)

    const res = await convertAndWait(app, me, file.id, '2d')
    expect(res.code).toBe(200)
    // The two columns differ for a drawing: convertType keeps the form that was asked for, while
    // engineType is 'drawing'. A model has '3d' in both.
    expect(await fileRow(app, file.id)).toMatchObject({ status: 3, convertType: '2d', engineType: 'drawing' })
    const view = await get(app, me, `/api/model/view?fileId=${file.id}`)
    expect(view.data.url).toMatch(/^\/oss\/views\/.+\.dxf$/)
  })

  it('shows the 3D faces of a drawing as a model, and fails honestly when there are none', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const withFaces = await upload(app, me, 'faces.dxf', makeDxf({ faces: true }))
    const flat = await upload(app, me, 'flat.dxf', makeDxf())
    // Both files are asked for as '3d', and only their content decides the result. Missing faces
    // therefore show up in the row, as status 4 with one counted failure.
    await convertAndWait(app, me, withFaces.id, '3d')
    await convertAndWait(app, me, flat.id, '3d')
    expect(await fileRow(app, withFaces.id)).toMatchObject({ status: 3, convertType: '3d', engineType: '3d' })
    expect(await fileRow(app, flat.id)).toMatchObject({ status: 4, retryTimes: 1 })
  })

  it('refuses a form the file does not offer', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const file = await upload(app, me, 'house.ifc', makeIfc().text)
    // The refusal belongs to the request and not to a job, so the row stays at 1 instead of moving
    // to 4.
    expect((await get(app, me, `/api/model/convert?fileId=${file.id}&convertType=2d`)).code).toBe(400)
    expect((await fileRow(app, file.id)).status).toBe(1)
  })
})

describe('files shown as uploaded, and formats the service cannot read', () => {
  it.each(['doc.pdf', 'photo.png', 'notes.txt', 'clip.mp4'])(
    '%s ends converted as a preview, neither 3d nor drawing',
    async (name) => {
      const app = await service()
      const me = await signIn(app, 1)
      // Only the PDF gets a real document. The other three hold a single letter and must still
      // reach status 3, so their content does not decide the outcome.
      const file = await upload(app, me, name, name.endsWith('.pdf') ? makePdf() : 'x', { status: 1 })
      await convertAndWait(app, me, file.id)
      const row = await fileRow(app, file.id)
      expect(row.status).toBe(3)
      expect(row.engineType).not.toBe('3d')
      expect(row.engineType).not.toBe('drawing')
      expect(row.convertType).not.toBe('3d')
      expect((await get(app, me, `/api/model/look?fileId=${file.id}`)).code).toBe(200)
    },
  )

  it('fails an unknown format with status 4 and counts every failure', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const events = recordEvents(app)
    const file = await upload(app, me, 'tower.xyz', 'no reader knows this')
    // A failed file can be requested again, and the counter goes on from 1 to 2 to 3 instead of
    // starting over.
    for (const expected of [1, 2, 3]) {
      const res = await convertAndWait(app, me, file.id)
      expect(res.code).toBe(200)
      expect(await fileRow(app, file.id)).toMatchObject({ status: 4, retryTimes: expected })
    }
    // Unlike in the IFC test the events are not filtered by type, so three failed runs must emit
    // exactly three events between them.
    expect(events.map((e) => e.data.retryTimes)).toEqual([1, 2, 3])
    expect(events.every((e) => e.data.status === 4 && e.data.fileId === file.id)).toBe(true)
    expect((await get(app, me, `/api/model/look?fileId=${file.id}`)).code).not.toBe(200)
  })

  // The samples break at different depths: the IFC has its sections but no entities, the STL is a
  // solid without facets, and the GLB has little more than the right first letters.
  it.each([
    ['broken.ifc', 'ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\nENDSEC;\nEND-ISO-10303-21;\n'],
    ['broken.glb', 'glTF but not really'],
    ['broken.stl', 'solid nothing\nendsolid\n'],
    ['broken.dxf', 'this is not a drawing'],
    ['broken.dwg', 'AC1032 garbage garbage garbage garbage'],
  ])('a damaged %s fails with a message instead of a blank view', async (name, text) => {
    const app = await service()
    const me = await signIn(app, 1)
    const file = await upload(app, me, name, text)
    // The drawing formats get a form named. Without one, a DXF request only returns the question
    // of which form to take, and no failure would be recorded.
    await convertAndWait(app, me, file.id, name.endsWith('.dxf') || name.endsWith('.dwg') ? '2d' : undefined)
    expect(await fileRow(app, file.id)).toMatchObject({ status: 4, retryTimes: 1 })
    expect(await app.repos.jobs.view(file.id)).toBeNull()
  })

  it('a failed conversion leaves a system message for its owner', async () => {
    const app = await service()
    const id = (await app.repos.users.create({
      userName: 'owner',
      mobile: '13900001234',
      passwordHash: null,
      sourceType: 'test',
      now: 0,
    }))!
    const me = await signIn(app, id)
    const file = await upload(app, me, 'broken.glb', 'glTF but not really')
    await convertAndWait(app, me, file.id)
    const { records } = await app.systemMessages.list(id, 1, 10)
    // The exact array allows one message only, and the trailing `.+` demands some reason after the
    // colon without fixing its wording.
    expect(records.map((r) => r.content)).toEqual([
      expect.stringMatching(/^您的文件《broken\.glb》转换失败：.+/),
    ])
  })
})

describe('the sample files every new account gets', () => {
  it('convert, open and unpack', async () => {
    const { sampleFiles } = await import('../../src/samples/index')
    const app = await service()
    const me = await signIn(app, 1)
    const byName = new Map<string, FileRow>()
    // Keyed by extension, so the samples must all differ in it; a second file with the same one
    // would replace the first in the map.
    for (const s of sampleFiles()) byName.set(s.name.split('.').pop()!, await upload(app, me, s.name, s.data))
    await convertAndWait(app, me, byName.get('ifc')!.id)
    await convertAndWait(app, me, byName.get('dxf')!.id, '2d')
    // No conversion was requested for the PDF and the PNG, yet both must open. The `kind` passed
    // to expect names the failing sample.
    for (const kind of ['ifc', 'dxf', 'pdf', 'png']) {
      expect((await get(app, me, `/api/model/look?fileId=${byName.get(kind)!.id}`)).code, kind).toBe(200)
    }
    // Recording starts only now, so the conversion events above stay out of the list and the last
    // entry belongs to the unpacking.
    const events = recordEvents(app)
    await get(app, me, `/api/unzip/bimfile?fileId=${byName.get('zip')!.id}`)
    await app.jobRunner.whenIdle()
    expect(events.at(-1)?.data.code).toBe('finish')
  })
})
