import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/service/convert', () => ({ fileDetails: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

import { fileDetails } from '@/service/convert'
import { ui } from '@/platform/ui'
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
