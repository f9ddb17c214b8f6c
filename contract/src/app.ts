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
