import type { SocialProvider } from '@/platform/social'

export type ShareTarget =
  | { provider: SocialProvider; scene?: string }
  | { provider: 'copyurl' | 'generateQRCode' | 'shareSystem' | 'savePic' }

export interface ShareEntry {
  text: string
  /** Picture path under the asset base URL. */
  picture: string
  target: ShareTarget
}

export const SHARE_MENU: ShareEntry[] = [
  {
    text: '微信好友',
    picture: '/vantiro-image/share/weixin.png',
    target: { provider: 'weixin', scene: 'WXSceneSession' },
  },
  {
    text: '微信朋友圈',
    picture: '/vantiro-image/share/firend.png',
    target: { provider: 'weixin', scene: 'WXSceneTimeline' },
  },
  { text: 'QQ好友', picture: '/vantiro-image/share/qq.png', target: { provider: 'qq' } },
  { text: '复制', picture: '/vantiro-image/share/copy.png', target: { provider: 'copyurl' } },
  { text: '生成二维码', picture: '/vantiro-image/share/qrcode.png', target: { provider: 'generateQRCode' } },
  { text: '更多', picture: '/vantiro-image/share/more.png', target: { provider: 'shareSystem' } },
]

export const POSTER_TARGETS: ShareEntry[] = [
  {
    text: '微信好友',
    picture: '/vantiro-image/share/weixin.png',
    target: { provider: 'weixin', scene: 'WXSceneSession' },
  },
  {
    text: '朋友圈',
    picture: '/vantiro-image/share/firend.png',
    target: { provider: 'weixin', scene: 'WXSceneTimeline' },
  },
  { text: 'QQ好友', picture: '/vantiro-image/share/qq.png', target: { provider: 'qq' } },
  { text: '保存图片', picture: '/vantiro-image/share/save.png', target: { provider: 'savePic' } },
]

/** What the phone can share to: where the SDKs are, and on iOS which of the two apps are installed. */
export interface ShareAbility {
  platform: string
  sdk: (p: SocialProvider) => boolean
  installed: { weixin: boolean; qq: boolean }
}

const isSocial = (t: ShareTarget): t is { provider: SocialProvider; scene?: string } =>
  t.provider === 'weixin' || t.provider === 'qq'

/** The entries to show: WeChat and QQ only where they can be shared to, on iOS only when installed. */
export function visibleEntries(entries: ShareEntry[], a: ShareAbility): ShareEntry[] {
  return entries.filter((e) => {
    if (!isSocial(e.target)) return true
    const p = e.target.provider
    if (!a.sdk(p)) return false
    return a.platform !== 'ios' || a.installed[p]
  })
}

/** URL schemes by which iOS tells whether an app is installed. */
export const APP_SCHEMES: Record<SocialProvider, string> = { weixin: 'weixin://', qq: 'mqq://' }
