/*
 * Feeds window-like objects to readSystemInfo and checks the platform, version and safe area it
 * derives. No DOM is involved, because the function works from its argument alone.
 */
import { expect, it } from 'vitest'
import { readSystemInfo } from './systemInfo'

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120'
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120'

// The two Windows rows show what a hint costs: with it the version is empty, without it 10.0 is
// read from the user agent.
it.each([
  [ANDROID, undefined, 'android', '13'],
  [IPHONE, undefined, 'ios', '17.2'],
  // The phone systems win over a hint; elsewhere the hinted system name is used, lower-cased.
  [ANDROID, 'Linux', 'android', '13'],
  [WINDOWS, 'Windows', 'windows', ''],
  [WINDOWS, undefined, 'windows', '10.0'],
  [LINUX, undefined, 'linux', ''],
])('%s (hint %s) → %s %s', (userAgent, hint, platform, osVersion) => {
  const info = readSystemInfo({
    innerHeight: 800,
    innerWidth: 390,
    navigator: { userAgent, userAgentData: { platform: hint } },
  })
  expect(info).toMatchObject({ buildTarget: 'web', platform, osVersion })
})

it('takes the heights from the window and the status bar from the top inset', () => {
  const info = readSystemInfo({
    innerHeight: 844,
    innerWidth: 390,
    navigator: { userAgent: IPHONE },
    insets: { top: 47, bottom: 34, left: 0, right: 0 },
  })
  // bottom is measured from the top of the window, 844 - 34 = 810, while height takes off both
  // insets: 844 - 47 - 34 = 763.
  expect(info).toMatchObject({
    statusBarHeight: 47,
    windowHeight: 844,
    safeArea: { top: 47, bottom: 810, left: 0, right: 390, width: 390, height: 763 },
  })
})
