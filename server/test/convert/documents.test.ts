/*
 * Converts office documents and checks both the stored view and what the preview would show for
 * the address of the upload. The first group sets soffice to null and expects HTML made without
 * LibreOffice, where text from the document must not turn into markup. The second group runs only
 * where findSoffice finds an installation and expects PDFs with embedded Chinese glyphs.
 */
import { describe, expect, it } from 'vitest'
import { FileStatus } from '@vantiro/contract'
import { makeDocx, makeOffice, makeXlsx } from '../fixtures/formats'
import { fileRow, get, recordEvents, service, signIn, upload } from './support'
import { findSoffice } from '../../src/jobs/convert/office'
import { previewSource } from '../../src/pages/viewer/index'

/** What the document preview is told to show for the address of an uploaded file. */
const previewConfig = async (app: Awaited<ReturnType<typeof service>>, fileUrl: string) => {
  const repo = app.repos.fileJobs
  // The address travels as base64 of its path under /oss/. The callbacks use the app's own storage
  // and repository, so the answer reflects the state at the time of the call; to see a converted
  // view, call this after the job runner is idle.
  return (await previewSource(Buffer.from(`/oss/${fileUrl}`).toString('base64'), {
    origins: [],
    exists: (key) => app.objects.exists(key),
    suffixOf: (key) => repo.suffixOfObject(key),
    previewOf: (key) => repo.previewOfObject(key),
  })) as { kind?: string; key?: string }
}

describe('office documents without LibreOffice', () => {
  it('shows a Word document as sanitised HTML in the preview, under the address of the uploaded file', async () => {
    // The null has to be explicit: with the default settings an installed LibreOffice is used, as
    // in the second group, and the view would be a PDF.
    const app = await service({ jobs: { soffice: null } })
    const me = await signIn(app, 1)
    const file = await upload(
      app,
      me,
      '说明.docx',
      makeDocx(['项目说明书', '<script>alert(1)</script><img src=x onerror=alert(2)>']),
    )
    await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app`)
    await app.jobRunner.whenIdle()
    expect(await fileRow(app, file.id)).toMatchObject({
      status: 3,
      convertType: 'preview',
      engineType: 'document',
    })
    const view = (await app.repos.jobs.view(file.id))!
    const html = app.objects.read(view.viewKey).toString()
    expect(html).toContain('项目说明书')
    // Markup typed into the document is text, and stays text.
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    // Looks for opening tags, not for words, since `onerror` may well remain as visible text.
    expect(html).not.toMatch(/<script|<img/i)
    const config = await previewConfig(app, file.fileUrl)
    // The preview was asked about the uploaded file but answers with the key of the converted
    // view, so the link between the two is looked up and the address given to users need not
    // change.
    expect(config).toEqual({ kind: 'html', key: view.viewKey })
    // The look check lets the converted document open.
    expect((await get(app, me, `/api/model/look?fileId=${file.id}`)).code).toBe(200)
  })

  it('escapes cell texts of a workbook', async () => {
    const app = await service({ jobs: { soffice: null } })
    const me = await signIn(app, 1)
    const file = await upload(app, me, '工程量.xlsx', await makeXlsx())
    await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app`)
    await app.jobRunner.whenIdle()
    const html = app.objects.read((await app.repos.jobs.view(file.id))!.viewKey).toString()
    // The expected string spans two neighbouring cells, so it checks the order of the columns
    // along with the escaping.
    expect(html).toContain('<td>&lt;b&gt;梁&lt;/b&gt;</td><td>12</td>')
  })

  it('refuses a view type for a document, which has only one form', async () => {
    const app = await service({ jobs: { soffice: null } })
    const me = await signIn(app, 1)
    const file = await upload(app, me, 'a.docx', makeDocx())
    // Naming a form for a document is an error and is not quietly ignored. The row keeps its
    // status, so a later request without convertType is still open.
    expect((await get(app, me, `/api/model/convert?fileId=${file.id}&convertType=3d`)).code).toBe(400)
    expect((await fileRow(app, file.id)).status).toBe(FileStatus.NOT_CONVERTED)
  })
})

describe.runIf(findSoffice())('office documents with LibreOffice', () => {
  it('turns a Word document into a PDF for the preview, and a damaged one fails with a reason', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const events = recordEvents(app)
    const good = await upload(app, me, '说明.docx', makeDocx())
    // The first four bytes are the signature of a ZIP file, so the content begins like a real
    // container and only then turns out to be unreadable.
    const bad = await upload(app, me, '坏.doc', Buffer.from('PK\x03\x04 not really a document'))
    await get(app, me, `/api/model/convert?fileId=${good.id}&tty=app`)
    await get(app, me, `/api/model/convert?fileId=${bad.id}&tty=app`)
    // Both jobs are requested before the wait, so the damaged document must fail without taking
    // the good one with it.
    await app.jobRunner.whenIdle()
    const view = (await app.repos.jobs.view(good.id))!
    expect(view.viewKey).toMatch(/\.pdf$/)
    const pdf = app.objects.read(view.viewKey)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // The Chinese paragraphs are drawn with the bundled font, not left as empty boxes.
    expect(pdf.toString('latin1')).toMatch(/\/BaseFont\s*\/[A-Z]{6}\+NotoSansSC/)
    expect((await previewConfig(app, good.fileUrl)).kind).toBe('pdf')
    expect((await fileRow(app, bad.id)).status).toBe(4)
    // The event has to carry a reason: `\S` demands at least one visible character and leaves the
    // wording open.
    expect(events.find((e) => e.data.fileId === bad.id)?.data).toMatchObject({
      status: 4,
      msg: expect.stringMatching(/\S/),
    })
  }, 120000)

  it.each(['doc', 'xls', 'xlsx', 'ppt', 'pptx', 'wps'] as const)(
    'turns a .%s LibreOffice wrote into a PDF with its Chinese text',
    async (suffix) => {
      const soffice = findSoffice()!
      // The files other than xlsx are written by the installed LibreOffice itself. That adds to
      // the time a case takes, hence the limit of 120000 ms at the end.
      const bytes = suffix === 'xlsx' ? await makeXlsx() : makeOffice(suffix, soffice)
      const app = await service()
      const me = await signIn(app, 1)
      const file = await upload(app, me, `样例.${suffix}`, bytes)
      expect((await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app`)).code).toBe(200)
      await app.jobRunner.whenIdle()
      expect(await fileRow(app, file.id)).toMatchObject({
        status: 3,
        convertType: 'preview',
        engineType: 'document',
      })
      const pdf = app.objects.read((await app.repos.jobs.view(file.id))!.viewKey)
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
      // latin1 turns each byte into one character, so the binary file can be searched as text. Six
      // capitals and a plus sign are the prefix PDF gives to an embedded font subset.
      expect(pdf.toString('latin1')).toMatch(/\/BaseFont\s*\/[A-Z]{6}\+NotoSansSC/)
    },
    120000,
  )
})
