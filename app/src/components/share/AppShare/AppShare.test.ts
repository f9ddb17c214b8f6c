/*
 * Mounts the share menu with faked ports and checks which entries each platform gets, what tapping
 * them calls, and how the QR poster is drawn, saved and closed. setup builds the ports and mounts
 * the component; a test then opens the menu through share and reads or taps entries by their
 * data-test attributes. Lookups go through document.body instead of the wrapper, so they also find
 * elements rendered outside the component's own root. Opening and tapping finish asynchronously,
 * so flushPromises has to run before anything is asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// Vitest hoists this call above the imports, so the showTabBar imported below is the same mock the
// mounted component gets.
vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))

import { showTabBar } from '@/shell/navigator'
import { createFakeUi } from '@/platform/testing'
import AppShare from './AppShare.vue'
import type { AppSharePorts } from './ports'
import type { AppShareExpose, PosterOptions, ShareContent } from './types'

const content: ShareContent = {
  type: 0,
  href: 'https://v.example/m/share/shareFile?s=Ab_1',
  title: '来自138****1111的分享',
  summary: '文件名称：a.ifc',
  imageUrl: 'https://a.example/ifc.jpg',
}
const poster: PosterOptions = {
  ...content,
  iconImageUrl: content.imageUrl,
  qrCode: content.href,
  customImageUrl: '',
}

let wrapper: VueWrapper<any> | undefined
// Queries search the whole document, so a menu left mounted would add its entries to the next
// test's results.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * A port given in o.ports replaces the default one whole, not method by method: a poster override
 * must bring both draw and save.
 */
function setup(
  platform: string,
  o: { installed?: string[]; sdk?: boolean; ports?: Partial<AppSharePorts> } = {},
) {
  const ui = createFakeUi()
  const ports: Partial<AppSharePorts> = {
    ui,
    systemInfo: () => ({ platform, buildTarget: 'app' }) as never,
    launcher: { isAppInstalled: async (scheme) => (o.installed ?? []).includes(scheme) },
    social: {
      // An explicit false survives the ??, so only an omitted sdk means available. Web-page shares
      // reject by default, which the failure toast below depends on.
      available: () => o.sdk ?? true,
      shareWebPage: vi.fn(() => Promise.reject(new Error('未授权'))),
      shareImage: vi.fn(() => Promise.resolve()),
    },
    clipboard: { write: vi.fn(() => Promise.resolve()) },
    system: { canShare: () => false, share: vi.fn() },
    poster: { draw: vi.fn(async () => 'data:image/png;base64,AAAA'), save: vi.fn(() => Promise.resolve()) },
    requestPermission: vi.fn(async (r: { action: () => void }) => {
      // Acts as a granted permission: the guarded action runs before the promise resolves.
      r.action()
      return true
    }) as never,
    screenWidth: () => 375,
    ...o.ports,
  }
  wrapper = mount(AppShare, { attachTo: document.body, props: { ports } })
  return { share: wrapper.vm as unknown as AppShareExpose, ui, ports }
}

const entries = (sel = 'share-entry') =>
  Array.from(document.body.querySelectorAll<HTMLElement>(`[data-test=${sel}]`)).map((e) =>
    e.textContent?.trim(),
  )
/**
 * Taps the first entry containing the text; a missing entry throws here instead of passing
 * silently.
 */
const tapEntry = async (text: string, sel = 'share-entry') => {
  Array.from(document.body.querySelectorAll<HTMLElement>(`[data-test=${sel}]`))
    .find((e) => e.textContent?.includes(text))!
    .click()
  await flushPromises()
}

describe('AppShare', () => {
  it.each([
    ['iOS without WeChat and QQ', 'ios', [], ['复制', '生成二维码', '更多']],
    ['iOS with WeChat only', 'ios', ['weixin://'], ['微信好友', '微信朋友圈', '复制', '生成二维码', '更多']],
    ['Android', 'android', [], ['微信好友', '微信朋友圈', 'QQ好友', '复制', '生成二维码', '更多']],
  ])('on %s the menu shows %j', async (_what, platform, installed, shown) => {
    const { share } = setup(platform, { installed })
    share.share(content, poster)
    await flushPromises()
    expect(entries()).toEqual(shown)
    expect(document.body.querySelector('[data-test=share-cancel]')!.textContent).toBe('取消分享')
  })

  it('leaves WeChat and QQ out where no SDK can share to them', async () => {
    const { share } = setup('android', { sdk: false })
    share.share(content, poster, '取消')
    await flushPromises()
    expect(entries()).toEqual(['复制', '生成二维码', '更多'])
    expect(document.body.querySelector('[data-test=share-cancel]')!.textContent).toBe('取消')
  })

  it('copies the link; "更多" copies it too where there is no share sheet; a failed WeChat share says why', async () => {
    const { share, ui, ports } = setup('android')
    // The menu is opened afresh for each entry. canShare is false in the fake, so "更多" ends at the
    // clipboard too.
    for (const text of ['复制', '更多']) {
      share.share(content, poster)
      await flushPromises()
      await tapEntry(text)
    }
    expect(vi.mocked(ports.clipboard!.write).mock.calls).toEqual([[content.href], [content.href]])
    share.share(content, poster)
    await flushPromises()
    await tapEntry('微信好友')
    expect(ports.social!.shareWebPage).toHaveBeenCalledWith('weixin', 'WXSceneSession', content)
    expect(ui.toasts.at(-1)).toBe('分享失败:未授权')
  })

  it('draws the poster, saves it, reports a failed save in a dialog, and shows the tab bar when it closes', async () => {
    // The first save succeeds and the second fails, so the order of the two taps below matters.
    const save = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'))
    const { share, ui, ports } = setup('ios', {
      ports: { poster: { draw: vi.fn(async () => 'data:image/png;base64,AAAA'), save } },
    })
    share.share(content, poster)
    await flushPromises()
    await tapEntry('生成二维码')
    // 568 rpx on the 375 px screen gives 284 px.
    expect(ports.poster!.draw).toHaveBeenCalledWith(expect.objectContaining({ width: 284 }))
    expect(document.body.querySelector('[data-test=poster-picture]')?.getAttribute('src')).toBe(
      'data:image/png;base64,AAAA',
    )
    // No app is installed on this iOS fake, so the filter leaves only the save entry.
    expect(entries('poster-target')).toEqual(['保存图片'])
    await tapEntry('保存图片', 'poster-target')
    expect(ui.toasts.at(-1)).toBe('图片保存成功，请到手机相册查看')
    await tapEntry('保存图片', 'poster-target')
    expect(ui.modals.at(-1)).toMatchObject({ content: '保存相册失败', showCancel: false })
    // Forgets calls made by earlier steps and tests, so the count below covers closing the poster
    // alone.
    vi.mocked(showTabBar).mockClear()
    ;(document.body.querySelector('[data-test=poster-cancel]') as HTMLElement).click()
    await flushPromises()
    expect(showTabBar).toHaveBeenCalledTimes(1)
  })
})
