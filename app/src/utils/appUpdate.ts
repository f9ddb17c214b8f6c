import { latestRelease, type AppPlatform, type AppRelease } from '@/service/appUpdate'
import { SessionStore, type SystemInfo } from '@/service/session'
import { navigateTo } from '@/shell/navigator'

/** Version code of this build; the Android and iOS projects carry the same number. */
export const VERSION_CODE = 100

export const UPDATE_POPUP = 'pages/update/popup'

export interface AppUpdateDeps {
  systemInfo: () => SystemInfo | undefined
  latest: (platform: AppPlatform) => Promise<AppRelease | undefined>
  navigate: (url: string) => Promise<void>
  versionCode: number
}

const defaults: AppUpdateDeps = {
  systemInfo: () => SessionStore.get<SystemInfo>('SYSTEM_INFO'),
  latest: (p) => latestRelease(p),
  navigate: navigateTo,
  versionCode: VERSION_CODE,
}

let offered = false

/**
 * The app-update check: asks the service for the newest release of this phone's platform and, when it is
 * newer than this build and names where to get it, opens the update pop-up with it once per run of the app. The web build always runs
 * the service's own latest build and is never asked to update; up to date, offline or refused: nothing shows.
 * Resolves true when the pop-up was opened; never rejects.
 */
export async function checkAppUpdate(deps: Partial<AppUpdateDeps> = {}): Promise<boolean> {
  const d = { ...defaults, ...deps }
  const info = d.systemInfo()
  if (info?.buildTarget !== 'app') return false
  if (info.platform !== 'android' && info.platform !== 'ios') return false
  if (offered) return false
  const release = await d.latest(info.platform)
  if (!release || release.versionCode <= d.versionCode || !release.storeUrl || offered) return false
  offered = true
  const q = [
    `versionName=${encodeURIComponent(release.versionName)}`,
    `note=${encodeURIComponent(release.note)}`,
    `storeUrl=${encodeURIComponent(release.storeUrl)}`,
  ].join('&')
  try {
    await d.navigate(`/${UPDATE_POPUP}?${q}`)
    return true
  } catch (err) {
    offered = false
    console.warn('[update] pop-up did not open', err)
    return false
  }
}

/** Forgets that the pop-up was offered (tests). */
export function resetAppUpdate(): void {
  offered = false
}
