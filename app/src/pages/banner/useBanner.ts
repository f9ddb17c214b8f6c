import { ref } from 'vue'
import { bannerDetail } from '@/service/files'
import { SessionStore, type SystemInfo } from '@/service/session'
import { richTextBody } from '@/utils/richText'

/** The web page of a banner, told which platform the phone runs. */
export function bannerPageAddress(bannerUrl: string, platform: string): string {
  return `${bannerUrl}${bannerUrl.includes('?') ? '&device=' : '?device='}${platform}`
}

/** A banner's rich text for this build: the iOS app has its own text and sizes pictures by class only. */
export function bannerRichText(
  b: { bannerContent?: string; bannerIosContent?: string },
  info: Pick<SystemInfo, 'buildTarget' | 'platform'> | undefined,
): string {
  const iosApp = info?.buildTarget === 'app' && info.platform === 'ios'
  return richTextBody((iosApp ? b.bannerIosContent : b.bannerContent) ?? '', !iosApp)
}

/** Loads a banner's detail for the banner screens. */
export function useBanner(kind: 'h5' | 'html', info = SessionStore.get<SystemInfo>('SYSTEM_INFO')) {
  const title = ref('标题')
  const address = ref('')
  const content = ref('')

  async function load(id: string) {
    let r
    try {
      r = await bannerDetail(Number(id))
    } catch {
      r = null
    }
    if (r?.code === 200 && r.data) {
      title.value = r.data.bannerTitle ?? ''
      if (kind === 'h5') address.value = bannerPageAddress(r.data.bannerUrl ?? '', info?.platform ?? '')
      else content.value = bannerRichText(r.data, info)
      return
    }
    title.value = '无标题'
    address.value = ''
    content.value = '无内容'
  }

  return { title, address, content, load }
}
