/*
 * Checks where a tap on a carousel banner leads, with the navigator stubbed so that only the
 * requested address and the way of opening it are seen.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}))

/**
 * Imported after the mock is set up, so openBanner and the assertions share the same stubs.
 */
const { openBanner } = await import('@/pages/file/useFilesTab')
const nav = await import('@/shell/navigator')

describe('opening a banner of the carousel', () => {
  it.each([
    [0, '', '/pages/banner/h5?id=5', 'push'],
    [3, '', '/pages/banner/h5?id=5', 'push'],
    [1, '', '/pages/banner/html?id=5', 'push'],
    [2, '/pages/banner/explain', '/pages/banner/explain', 'push'],
    [2, '/pages/vip/factory', '/pages/vip/factory', 'push'],
    [2, '/pages/article/index', '/pages/article/index', 'switch'],
  ] as const)('type %i with %j opens %s', (bannerType, bannerUrl, address, how) => {
    // The table's cases share both stubs; without clearing, the last row would still see the
    // pushes of the five before it.
    vi.mocked(nav.navigateTo).mockClear()
    vi.mocked(nav.switchTab).mockClear()
    openBanner({ id: 5, bannerType, bannerUrl })
    expect(how === 'push' ? nav.navigateTo : nav.switchTab).toHaveBeenCalledWith(address)
    expect(how === 'push' ? nav.switchTab : nav.navigateTo).not.toHaveBeenCalled()
  })

  it('a type 2 banner without an address and an unknown type open nothing', () => {
    vi.mocked(nav.navigateTo).mockClear()
    openBanner({ id: 5, bannerType: 2, bannerUrl: '' })
    // The address is filled in here, so only the unknown type can stop the opening.
    openBanner({ id: 5, bannerType: 7 as never, bannerUrl: '/pages/vip/factory' })
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})
