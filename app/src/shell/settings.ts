import { isNativeShell } from '../platform/runtime'

/**
 * Build-time settings. A production build sets VITE_SERVICE_ORIGIN; without it the web build talks to the
 * origin that served it (the reference service serves the app), and a native shell to the local reference service.
 */
function serviceOrigin(): string {
  const configured = import.meta.env.VITE_SERVICE_ORIGIN
  if (configured) return configured.replace(/\/$/, '')
  // A shell's web view is served from its own https://localhost (capacitor://localhost on iOS), which is
  // not the service.
  if (isNativeShell()) return 'http://127.0.0.1:8080'
  const loc = typeof location !== 'undefined' ? location : undefined
  if (loc && /^https?:$/.test(loc.protocol) && loc.host) return `${loc.protocol}//${loc.host}`
  return 'http://127.0.0.1:8080'
}

/** A build-time value (app/.env holds the project's own); empty when a build removed it. */
function configured(value: string | undefined, fallback = ''): string {
  const v = value?.trim()
  return v ? v : fallback
}

const env = import.meta.env
const origin = serviceOrigin()
const socketOrigin = origin.replace(/^http/, 'ws')

export const settings = {
  clientVersion: '1.0.0',
  /** The package name in the app stores ("market://details?id=…"). */
  appId: configured(env.VITE_APP_ID),
  /** The App Store id of the iOS app. */
  storeAppId: configured(env.VITE_STORE_APP_ID),
  sourceChannel: 'apple',
  /** Customer-service telephone and QQ numbers of the Me tab and the customer-service screen. */
  servicePhone: configured(env.VITE_SERVICE_PHONE),
  serviceQq: configured(env.VITE_SERVICE_QQ),
  /** The operator's registration and filing lines under the About screen, "|" between lines. */
  aboutFooter: configured(env.VITE_ABOUT_FOOTER)
    .split('|')
    .filter((line) => line !== ''),
  apiBaseUrl: `${origin}/api`,
  accountBaseUrl: `${origin}/account`,
  webBaseUrl: `${origin}/web`,
  viewerBaseUrl: `${origin}/m`,
  assetBaseUrl: `${origin}/oss`,
  eventSocketUrl: `${socketOrigin}/websocket`,
  previewBaseUrl: `${origin}/preview`,
  docBaseUrl: `${origin}/docs`,
  officialBaseUrl: origin,
  adminBaseUrl: origin,
  /** The product's mobile introduction page; the mini-program build sets its own. */
  introPageUrl: configured(env.VITE_INTRO_PAGE_URL, `${origin}/web/intro`),
} as const

export type Settings = typeof settings
