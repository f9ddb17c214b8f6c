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

const origin = serviceOrigin()
const socketOrigin = origin.replace(/^http/, 'ws')

export const settings = {
  clientVersion: '1.0.0',
  appId: 'com.vantiro.mobile',
  storeAppId: '1600000000',
  sourceChannel: 'apple',
  servicePhone: '4000000000',
  serviceQq: '800000000',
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
  introPageUrl: `${origin}/web/intro`,
} as const

export type Settings = typeof settings
