// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { bannerPageAddress, bannerRichText } from './useBanner'
import { contactNotice } from './contact'

describe('banner screens', () => {
  // bannerPageAddress only looks for a "?" in the address: when there is one, the device joins the
  // query with "&", otherwise it starts the query.
  it.each([
    ['https://x.test/a?from=review', 'https://x.test/a?from=review&device=android'],
    ['https://x.test/a', 'https://x.test/a?device=android'],
  ])('the page %s opens as %s on Android', (url, address) => {
    expect(bannerPageAddress(url, 'android')).toBe(address)
  })

  // The upper-case IMG checks that the picture tag is matched in either case and comes out in
  // lower case.
  const banner = {
    bannerContent: '<p>all</p><IMG SRC="https://x.test/a.png">',
    bannerIosContent: '<p>ios</p><img src="https://x.test/b.png">',
  }
  // Both buildTarget and platform must match before bannerIosContent is taken, so an iPhone on the
  // web build still gets bannerContent and the inline picture size.
  it.each([
    ['the iOS app', { buildTarget: 'app', platform: 'ios' }, /^<p>ios<\/p><img class="richTextImg" src/],
    [
      'the Android app',
      { buildTarget: 'app', platform: 'android' },
      /^<p>all<\/p><img class="richTextImg" style="width:100%;height:auto" src/,
    ],
    [
      'the web build on an iPhone',
      { buildTarget: 'web', platform: 'ios' },
      /^<p>all<\/p><img class="richTextImg" style=/,
    ],
  ] as const)('the rich text in %s', (_w, info, shown) => {
    expect(bannerRichText(banner, info as never)).toMatch(shown)
  })

  it('drops scripts and handlers from a banner text', () => {
    const out = bannerRichText(
      { bannerContent: '<h3 onclick="x()">T</h3><script>alert(1)</script><img src=x onerror="y()">' },
      undefined,
    )
    // With no system info the text counts as not being for the iOS app, hence the inline style.
    expect(out).toBe('<h3>T</h3><img class="richTextImg" style="width:100%;height:auto" src="x">')
  })

  it('the contact confirmation leads to the follow page with the source kefu on confirm only', async () => {
    // The stub has to return a promise, because confirm chains a catch onto the result.
    const follow = vi.fn(async () => {})
    const o = contactNotice(follow)
    expect(o).toMatchObject({
      title: '提示',
      content: '是否跳转到 微信？',
      cancelText: '取消',
      confirmText: '确定',
    })
    expect(o.cancel).toBeUndefined()
    o.confirm!()
    expect(follow).toHaveBeenCalledWith('kefu')
  })
})
