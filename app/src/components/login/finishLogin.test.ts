/*
 * Runs finishLogin against a mocked profile call and mocked navigation, while SessionStore stays
 * real so the cases can read back what was stored. Each case picks a profile reply, awaits the
 * boolean result, then checks the stored keys and which navigation function ran. The default empty
 * page stack leads to the Files tab; a stack holding a share screen leads back instead.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { profileBase } from '@/service/account'
import { SessionStore } from '@/service/session'
import { getCurrentPages, navigateBack, switchTab } from '@/shell/navigator'
import { finishLogin } from './finishLogin'

vi.mock('@/service/account', () => ({ profileBase: vi.fn() }))
vi.mock('@/shell/navigator', () => ({
  switchTab: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(() => []),
}))

const profile = { userId: 7, userName: 'lisi', mobile: '13800001111', avatar: '', changeFlag: true }

beforeEach(() => {
  vi.clearAllMocks()
  // clearAllMocks forgets recorded calls but not what the session store holds, so a token or
  // profile from one case would otherwise still be there in the next.
  for (const key of ['TOKEN', 'USER_INFO', 'USER_ID', 'USER_MOBILE'] as const) SessionStore.remove(key)
})

it('stores the token before the profile call, then the profile, and shows the Files tab', async () => {
  vi.mocked(profileBase).mockImplementation(async () => {
    // Checked while the call is in flight, as a check afterwards could not show the order. If it
    // throws, finishLogin catches the rejection and resolves false, so the expectation of true
    // below fails.
    expect(SessionStore.getToken()).toBe('tok')
    return { code: 200, msg: '', data: profile }
  })
  await expect(finishLogin('tok')).resolves.toBe(true)
  expect(SessionStore.get('USER_INFO')).toEqual(profile)
  expect(SessionStore.get('USER_ID')).toBe(7)
  expect(SessionStore.get('USER_MOBILE')).toBe('13800001111')
  expect(switchTab).toHaveBeenCalledWith('/pages/file/index')
})

it.each([
  ['a refusal', () => Promise.resolve({ code: 500, msg: '服务异常' })],
  ['no reply', () => Promise.reject({ error: new Error('offline') })],
])('after %s of the profile call the token stays and the user stays put', async (_name, impl) => {
  vi.mocked(profileBase).mockImplementation(impl as never)
  await expect(finishLogin('tok')).resolves.toBe(false)
  expect(SessionStore.getToken()).toBe('tok')
  expect(SessionStore.get('USER_INFO')).toBeUndefined()
  expect(switchTab).not.toHaveBeenCalled()
})

it('a login a share link led to goes back to its landing screen instead of the Files tab', async () => {
  vi.mocked(profileBase).mockResolvedValue({ code: 200, msg: '', data: profile })
  const page = (route: string) => ({ id: 0, route, fullPath: `/${route}`, query: {} })
  vi.mocked(getCurrentPages).mockReturnValue([
    page('pages/file/index'),
    page('pages/share/shareFile'),
    page('pages/login/login'),
    page('pages/login/bind/phone'),
  ])
  await expect(finishLogin('tok')).resolves.toBe(true)
  // Four pages with the share screen at index 1 give 4 - 1 - 1 = 2 steps back, past the bind and
  // login screens.
  expect(navigateBack).toHaveBeenCalledWith(2)
  expect(switchTab).not.toHaveBeenCalled()
})
