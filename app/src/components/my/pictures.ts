import { settings } from '@/shell/settings'

const image = (p: string) => `${settings.assetBaseUrl}/vantiro-image/${p}`

/** Pictures of the Me tab, the profile screens and the support screens, served with the other remote pictures. */
export const MY_PICTURES = {
  defaultAvatar: image('my/avatar-default.png'),
  scan: image('menu/main/qrcode-scan.png'),
  message: image('my/menu-message.png'),
  disk: image('disk/disk.svg'),
  factory: image('my/menu-factory.png'),
  rating: image('my/menu-rating.png'),
  about: image('my/menu-about.png'),
  feedback: image('my/menu-feedback.png'),
  help: image('my/menu-help.png'),
  phone: image('my/contact-phone.png'),
  official: image('my/contact-official.png'),
  wecom: image('my/contact-wecom.png'),
  qq: image('my/contact-qq.png'),
  warning: image('my/warning.png'),
  notice: image('my/notice.png'),
  logo: image('my/card-logo.png'),
  customer: image('customer/banner.png'),
  agreeOn: image('login/agree-on.png'),
  agreeOff: image('login/agree-off.png'),
} as const

/** The follow page's pictures; the QR codes are drawn by the service for its own address. */
export const FOLLOW_PICTURES = {
  logo: image('subscribe/logo.png'),
  title: image('subscribe/title.png'),
  subtitleOfficial: image('subscribe/subtitle-official.png'),
  subtitleConvert: image('subscribe/subtitle-convert.png'),
  subtitleKefu: image('subscribe/subtitle-kefu.png'),
  qrcodeOfficial: image('subscribe/qrcode-official.png'),
  qrcodeKefu: image('subscribe/qrcode-kefu.png'),
} as const

/** The picture of a profile's avatar path; the default avatar when the path is empty. */
export function avatarAddress(avatar: string | null | undefined): string {
  return avatar ? `${settings.assetBaseUrl}/${avatar}` : MY_PICTURES.defaultAvatar
}
