/*
 * Checks which release the version route announces for a platform, and that a bad release setting
 * is rejected while it is parsed. releasesFromEnv turns the setting's text into the releases that
 * build() takes, so it throws before there is an app.
 */
import { describe, expect, it } from 'vitest'
import { releasesFromEnv } from '../../src/config'
import { build } from '../helper'

describe('GET /api/app/version', () => {
  it('answers this build as the latest until the setting names a newer release, per platform', async () => {
    const plain = await build()
    const a = await plain.inject({ url: '/api/app/version?platform=android&version=1.0.0' })
    expect(a.json()).toMatchObject({
      code: 200,
      data: { platform: 'android', versionCode: 100, versionName: '1.0.0' },
    })

    // The setting names ios alone, so the android request below must still get this build's own
    // code, 100.
    const app = await build({
      releases: releasesFromEnv('{"ios":{"versionCode":102,"versionName":"1.0.2","note":"新功能"}}'),
    })
    const ios = (await app.inject({ url: '/api/app/version?platform=ios' })).json()
    expect(ios).toMatchObject({
      code: 200,
      data: { platform: 'ios', versionCode: 102, versionName: '1.0.2', note: '新功能' },
    })
    // The setting gave no store address, so this one is the service's default.
    expect(ios.data.storeUrl).toMatch(/^itms-apps:/)
    const android = (await app.inject({ url: '/api/app/version?platform=android' })).json()
    expect(android.data.versionCode).toBe(100)
  })

  // The platform is missing, unknown or in the wrong case; each is refused in the envelope while
  // HTTP stays 200.
  it.each(['', '?platform=web', '?platform=ANDROID'])('refuses %s with an envelope', async (q) => {
    const app = await build()
    const res = await app.inject({ url: `/api/app/version${q}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400 })
  })

  // Covers a wrong top-level type, a version code given as text, a code of zero, text that does
  // not parse, and store addresses of a wrong scheme or type.
  it.each([
    ['[]'],
    ['{"android":{"versionCode":"101"}}'],
    ['{"ios":{"versionCode":0}}'],
    ['not json'],
    ['{"android":{"storeUrl":"javascript:alert(1)"}}'],
    ['{"ios":{"storeUrl":42}}'],
  ])('a malformed APP_RELEASES %s stops the start instead of announcing nonsense', (text) => {
    expect(() => releasesFromEnv(text)).toThrow()
  })
})
