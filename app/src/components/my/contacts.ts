import { clipboard, type ClipboardPort } from '@/platform/clipboard'
import { launcher, type LauncherPort } from '@/platform/launcher'
import { SessionStore, type SystemInfo } from '@/service/session'
import { openFollowPage } from '@/shell/follow'
import { settings } from '@/shell/settings'

export type ContactKind = 'phone' | 'official' | 'wecom' | 'qq'

export interface ContactRow {
  kind: ContactKind
  title: string
  subtitle: string
  /** Text of the confirm dialog before the row acts. */
  prompt: string
}

/** The customer-service rows of the Me tab and the customer-service screen, in their order. */
export const CONTACT_ROWS: readonly ContactRow[] = [
  { kind: 'phone', title: '官方客服联系电话', subtitle: settings.servicePhone, prompt: '是否跳转到 拨号？' },
  {
    kind: 'official',
    title: '官方客服微信公众号',
    subtitle: 'Vantiro助手',
    prompt: '是否跳转到 微信公众号？',
  },
  { kind: 'wecom', title: '官方客服企业微信', subtitle: '扫码添加企业微信', prompt: '是否跳转到 微信？' },
  { kind: 'qq', title: '官方客服QQ', subtitle: settings.serviceQq, prompt: '是否跳转到 QQ(QQ号已复制)？' },
]

/** The stored device's platform: "ios", "android" or another system's name. */
export function currentPlatform(): string {
  return SessionStore.get<SystemInfo>('SYSTEM_INFO')?.platform ?? ''
}

/** The app's page in the phone's app store: the China App Store on iOS, the Android market elsewhere. */
export function storeAddress(platform: string, s = settings): string {
  return platform === 'ios'
    ? `itms-apps://apps.apple.com/cn/app/id${encodeURIComponent(s.storeAppId)}`
    : `market://details?id=${encodeURIComponent(s.appId)}`
}

/** The address that opens a chat with the customer-service QQ number. */
export function qqAddress(platform: string, qq = settings.serviceQq): string {
  const uin = encodeURIComponent(qq)
  return platform === 'ios'
    ? `mqq://im/chat?chat_type=wpa&uin=${uin}&version=1&src_type=web`
    : `mqqwpa://im/chat?chat_type=wpa&uin=${uin}&version=1`
}

export interface ContactDeps {
  launcher: Pick<LauncherPort, 'openUrl'>
  clipboard: ClipboardPort
  follow: (source: string) => Promise<void>
  platform: () => string
}

const defaults: ContactDeps = { launcher, clipboard, follow: openFollowPage, platform: currentPlatform }

/** Opens the address quietly: a dialler, store or QQ that cannot be opened shows nothing. */
function openQuietly(d: ContactDeps, url: string) {
  try {
    d.launcher.openUrl(url)
  } catch (err) {
    console.warn('address did not open', err)
  }
}

/** What a contact row does once its dialog is confirmed. */
export async function runContact(kind: ContactKind, deps: Partial<ContactDeps> = {}): Promise<void> {
  const d = { ...defaults, ...deps }
  if (kind === 'phone') return openQuietly(d, `tel:${settings.servicePhone}`)
  if (kind === 'official') return d.follow('official').catch((err) => console.warn(err))
  if (kind === 'wecom') return d.follow('kefu').catch((err) => console.warn(err))
  // The number goes to the clipboard first, on every platform, so the user can paste it if QQ does not open.
  await d.clipboard.write(settings.serviceQq).catch((err) => console.warn('QQ number not copied', err))
  openQuietly(d, qqAddress(d.platform()))
}

/** "给个好评": the app's store page. */
export function openStorePage(deps: Partial<ContactDeps> = {}): void {
  const d = { ...defaults, ...deps }
  openQuietly(d, storeAddress(d.platform()))
}
