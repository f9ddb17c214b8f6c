/*
 * Checks the pure functions that turn a user agent, window size and insets into the system record,
 * with made-up environments in place of a browser. The first table covers platform and version
 * detection; the rest covers how the shell and the insets shape the record.
 */
import { describe, expect, it } from 'vitest'
import { osVersionOf, platformOf, systemInfoFrom, type DeviceEnvironment } from './web'

const UA = {
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36',
}

describe('platform and system version from the user agent', () => {
  // Columns: case name, user agent, touch points, client-hint platform, expected platform,
  // expected version. The iPad posing as a Mac differs from the Mac desktop only in its 5 touch
  // points, and its version is still the one in the Mac text. The Linux text matches none of the
  // version patterns, hence the empty version.
  it.each<[string, string, number, string | undefined, string, string]>([
    ['Android phone', UA.android, 5, undefined, 'android', '13'],
    ['iPhone', UA.iphone, 5, undefined, 'ios', '17.4.1'],
    ['iPad', UA.ipad, 5, undefined, 'ios', '16.2'],
    ['iPadOS posing as a Mac (touch)', UA.mac, 5, undefined, 'ios', '10.15.7'],
    ['Mac desktop', UA.mac, 0, undefined, 'macos', '10.15.7'],
    ['Windows', UA.windows, 0, undefined, 'windows', '10.0'],
    ['Linux, client hints name the system', UA.linux, 0, 'Linux', 'linux', ''],
  ])('%s', (_name, userAgent, maxTouchPoints, uaPlatform, platform, version) => {
    expect(platformOf({ userAgent, maxTouchPoints, uaPlatform })).toBe(platform)
    expect(osVersionOf(userAgent)).toBe(version)
  })
})

describe('system info', () => {
  // A notched phone in the web build; each case overrides only what it is about.
  const env = (over: Partial<DeviceEnvironment>): DeviceEnvironment => ({
    userAgent: UA.iphone,
    maxTouchPoints: 5,
    innerWidth: 390,
    innerHeight: 844,
    pixelRatio: 3,
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
    native: false,
    ...over,
  })

  // The safe area's right and bottom are positions in the window, not insets: bottom is 844 - 34 =
  // 810 and height is 844 - 47 - 34 = 763.
  it('web build on a notched phone: status bar from the top inset, safe area inside the window', () => {
    expect(systemInfoFrom(env({}))).toMatchObject({
      buildTarget: 'web',
      platform: 'ios',
      statusBarHeight: 47,
      windowHeight: 844,
      safeArea: { top: 47, bottom: 810, left: 0, right: 390, width: 390, height: 763 },
      osVersion: '17.4.1',
    })
  })

  it('native shell: build target "app" and the platform the shell reports', () => {
    // The user agent alone would give linux, so android can only come from the shell.
    const info = systemInfoFrom(env({ native: true, nativePlatform: 'android', userAgent: UA.linux }))
    expect(info).toMatchObject({ buildTarget: 'app', platform: 'android' })
  })

  it('desktop: no insets, status bar 0', () => {
    const info = systemInfoFrom(
      env({ userAgent: UA.windows, maxTouchPoints: 0, insets: { top: 0, right: 0, bottom: 0, left: 0 } }),
    )
    expect(info).toMatchObject({ platform: 'windows', statusBarHeight: 0, safeArea: { top: 0 } })
  })
})
