/** Phone platforms that install the app from a store. */
export type AppPlatform = 'android' | 'ios'

/** The newest release of the app for one platform, as the app-update check reads it. */
export interface AppRelease {
  platform: AppPlatform
  /** Compared with the installed app's version code; a larger one is newer. */
  versionCode: number
  /** Shown to the user, e.g. "1.0.1". */
  versionName: string
  /** What the release brings; may be empty. */
  note: string
  /** Store page of the app on this platform. */
  storeUrl: string
}

/**
 * Whether a text is an address the update pop-up may open: a store page (`market:`, `itms-apps:`) or an
 * https page. Anything else (`javascript:`, `data:`, an intent) would run or open something in the app's own
 * name, so it is never offered.
 */
export function isStoreUrl(url: string): boolean {
  return /^(https:\/\/|market:\/\/|itms-apps:\/\/)[^\s]+$/.test(url)
}
