import { isStoreUrl, type AppPlatform, type AppRelease } from '@vantiro/contract'
import { httpPort, type HttpPort } from '@/platform/http'
import { settings } from '@/shell/settings'

export type { AppPlatform, AppRelease }

/**
 * The newest release for the platform. A direct call, not through the request client: the check runs in the
 * background at start, and a refusal or an unreachable service must show the user nothing. Resolves with
 * undefined for anything but a release; a store link that is not a store or https address reads as none.
 */
export async function latestRelease(
  platform: AppPlatform,
  http: HttpPort = httpPort,
): Promise<AppRelease | undefined> {
  const q = `platform=${encodeURIComponent(platform)}&version=${encodeURIComponent(settings.clientVersion)}`
  try {
    const res = await http.request({
      url: `${settings.apiBaseUrl}/app/version?${q}`,
      method: 'GET',
      headers: { 'Content-type': 'application/json' },
    })
    const envelope = res.data as { code?: number; data?: Partial<AppRelease> } | null
    const r = envelope?.data
    if (res.status !== 200 || envelope?.code !== 200 || !r) return undefined
    if (!Number.isInteger(r.versionCode) || typeof r.versionName !== 'string') return undefined
    return {
      platform,
      versionCode: r.versionCode!,
      versionName: r.versionName,
      note: typeof r.note === 'string' ? r.note : '',
      // A link the pop-up may not open is no link: the release is then not offered.
      storeUrl: typeof r.storeUrl === 'string' && isStoreUrl(r.storeUrl) ? r.storeUrl : '',
    }
  } catch {
    return undefined
  }
}
