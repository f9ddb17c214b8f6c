/*
 * Exercises the model viewer's logic without mounting a component, by injecting fake file details,
 * a fake share service and a fake ui. Most cases load a file and check the address, title and
 * frameMode that result, which depend on the record's type and on whether a share code was given.
 * The rest cover parsing the fileId query, the order of late replies and recognising an exit
 * message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { createFakeUi } from '@/platform/testing'
import type { fileDetails as realFileDetails } from '@/service/convert'
import type { shareService as realShareService } from '@/service/share'
import { SessionStore } from '@/service/session'
import { isExitMessage, queryFileId, useModelViewer as useViewer } from './useModelViewer'

const ok = (data: any) => ({ code: 200, msg: '', data })
const fileDetails = vi.fn<typeof realFileDetails>()
const shareService = { sharedFileUrl: vi.fn<typeof realShareService.sharedFileUrl>() }
const ui = createFakeUi()
vi.spyOn(ui, 'toast')
/**
 * Every case gets a fresh viewer but shares the same fakes, which is why their recorded calls are
 * cleared before each test.
 */
const useModelViewer = () => useViewer({ details: fileDetails, share: shareService, ui })

beforeEach(() => {
  vi.clearAllMocks()
  // The platform and the token reappear in the viewer address as device and token; a top inset of
  // 24 is expected there as deviceTop=20.
  SessionStore.set('SYSTEM_INFO', { buildTarget: 'app', platform: 'android', safeArea: { top: 24 } })
  SessionStore.set('TOKEN', 'tok')
})

describe('model viewer screen', () => {
  // The record names file 3 as its source, yet the exact call list [[10]] shows that only the copy
  // itself is looked up.
  it('a saved copy opens its own converted form, not its source', async () => {
    vi.mocked(fileDetails).mockImplementation(async (id: number) =>
      id === 10
        ? ok({
            fileId: 10,
            fileOriginName: 'copy.ifc',
            sharedFlag: 1,
            sharedFileId: 3,
            engineType: '3d',
            convertType: '3d',
          })
        : ok(null),
    )
    const v = useModelViewer()
    await v.load(10)
    expect(vi.mocked(fileDetails).mock.calls).toEqual([[10]])
    expect(v.title.value).toBe('copy.ifc')
    expect(v.address.value).toMatch(/\/mobileViewer\?fileId=10&device=android&deviceTop=20&token=tok$/)
    expect(v.frameMode.value).toBe(false)
  })

  // With a share code, models and drawings alike go to the share address carrying the code as
  // shortUrl, and no separate file url is requested.
  it.each([
    ['a model', { engineType: '3d', convertType: '3d' }, /\/mobileModelShare\?shortUrl=c-1&fileId=7&device=/],
    ['a drawing', { engineType: 'drawing', convertType: '2d' }, /\/mobileModelShare\?shortUrl=c-1&fileId=7&/],
  ])('%s opened from a share is read through its code', async (_what, kind, address) => {
    vi.mocked(fileDetails).mockResolvedValue(ok({ fileId: 7, fileOriginName: 'm', fileUrl: '', ...kind }))
    const v = useModelViewer()
    await v.load(7, 'c-1')
    expect(shareService.sharedFileUrl).not.toHaveBeenCalled()
    expect(v.address.value).toMatch(address)
  })

  // The record's empty fileUrl leaves nothing to preview, so the url is fetched with the code and
  // the file id. The preview address carries it base64-encoded in its url parameter, which is why
  // the test decodes it before matching.
  it("a shared document's preview gets its bytes through the code, its own record having no key", async () => {
    vi.mocked(fileDetails).mockResolvedValue(ok({ fileId: 7, fileOriginName: 'a.pdf', fileUrl: '' }))
    vi.mocked(shareService.sharedFileUrl).mockResolvedValue(ok({ fileId: 7, fileUrl: 'u/1/a.pdf' }))
    const v = useModelViewer()
    await v.load(7, 'c1')
    expect(shareService.sharedFileUrl).toHaveBeenCalledWith('c1', 7)
    const url = new URL(v.address.value).searchParams.get('url')!
    expect(atob(url)).toMatch(/\/u\/1\/a\.pdf$/)
    expect(v.frameMode.value).toBe(true)
  })

  it('shows "模型文件不存在" and stays empty for null details', async () => {
    vi.mocked(fileDetails).mockResolvedValue(ok(null))
    const v = useModelViewer()
    await v.load(1)
    expect(ui.toast).toHaveBeenCalledWith('模型文件不存在')
    expect(v.address.value).toBe('')
    expect(v.title.value).toBe('标题')
  })

  // Surrounding spaces are tolerated, but the rest must be plain digits: "12abc" is not cut to 12
  // and "1e3" is not read as 1000. Zero, negatives and a number too large to be held exactly give
  // null.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['abc', null],
    ['12abc', null],
    ['1e3', null],
    ['0', null],
    ['-3', null],
    ['', null],
    [undefined, null],
    ['99999999999999999999', null],
  ])('the query fileId %j names file %s', (value, id) => {
    expect(queryFileId(value)).toBe(id)
  })

  it('a query that names no file says "模型文件不存在" and sends nothing', async () => {
    const v = useModelViewer()
    await v.open('abc')
    expect(fileDetails).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('模型文件不存在')
    expect(v.address.value).toBe('')
  })

  // Replies are kept by file id so they can be answered out of order. File 2 is answered first and
  // shown; the reply for file 1 then arrives last and must change neither the title nor frameMode.
  it('a new file replaces the one shown, and a late reply for the earlier one is dropped', async () => {
    const replies: Record<number, (v: unknown) => void> = {}
    vi.mocked(fileDetails).mockImplementation((id: number) => new Promise((r) => (replies[id] = r)) as any)
    const v = useModelViewer()
    const first = v.open('1')
    const second = v.open('2')
    replies[2](ok({ fileOriginName: 'two.pdf', fileUrl: 'f/2.pdf' }))
    await second
    replies[1](ok({ fileOriginName: 'one.ifc', engineType: '3d', convertType: '3d' }))
    await first
    expect(v.title.value).toBe('two.pdf')
    expect(v.frameMode.value).toBe(true)
  })

  // An exit event in second place behind another event does not count, and neither does the bare
  // string "exit"; it has to be an object with an event field.
  it.each([
    [[{ event: 'exit' }], true],
    [[{ event: 'other' }, { event: 'exit' }], false],
    [[], false],
    [['exit'], false],
  ])('messages %j exit: %s', (messages, expected) => {
    expect(isExitMessage(messages)).toBe(expected)
  })
})
