import { hasNativeHelper } from '@/service/nativeHelper'
import type { SystemInfo } from '@/service/session'

export type UploadSheetKind = 'android' | 'ios' | 'mpweixin'

/**
 * Which sheet a screen places: the mini-program's in that build, the Android one only where the native helper
 * is there to pick and report, the iOS one everywhere else (the web build included).
 */
export function uploadSheetKind(
  info: Pick<SystemInfo, 'buildTarget' | 'platform'> | undefined,
  helper = hasNativeHelper(),
): UploadSheetKind {
  if (info?.buildTarget === 'mp-weixin') return 'mpweixin'
  if (helper) return 'android'
  return 'ios'
}
