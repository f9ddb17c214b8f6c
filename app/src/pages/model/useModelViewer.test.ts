import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/service/convert', () => ({ fileDetails: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/service/share', () => ({ shareService: { sharedFileUrl: vi.fn() } }))

import { fileDetails } from '@/service/convert'
import { ui } from '@/platform/ui'
import { shareService } from '@/service/share'
import { SessionStore } from '@/service/session'
import { isExitMessage, useModelViewer } from './useModelViewer'

const ok = (data: any) => ({ code: 200, msg: '', data })

beforeEach(() => {
  vi.clearAllMocks()
  SessionStore.set('SYSTEM_INFO', { buildTarget: 'app', platform: 'android', safeArea: { top: 24 } })
  SessionStore.set('TOKEN', 'tok')
})

describe('model viewer screen', () => {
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

  it.each([
    [[{ event: 'exit' }], true],
    [[{ event: 'other' }, { event: 'exit' }], false],
    [[], false],
    [['exit'], false],
  ])('messages %j exit: %s', (messages, expected) => {
    expect(isExitMessage(messages)).toBe(expected)
  })
})
