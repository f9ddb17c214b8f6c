/*
 * Covers both halves of the update check. The first group hands checkAppUpdate its own device
 * record, release source and navigation, and looks at when the pop-up opens. The second sends
 * latestRelease through a fake HTTP port and looks at what it makes of good, failed and malformed
 * replies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeHttp } from '@/platform/testing'
import { latestRelease, type AppRelease } from '@/service/appUpdate'
import type { SystemInfo } from '@/service/session'
import { checkAppUpdate, resetAppUpdate } from './appUpdate'

/**
 * checkAppUpdate reads only buildTarget and platform from this record.
 */
const phone = (platform: string, buildTarget = 'app') =>
  ({
    buildTarget,
    platform,
    statusBarHeight: 24,
    windowHeight: 800,
    safeArea: { top: 24 },
    osVersion: '14',
  }) as SystemInfo
const release = (versionCode: number): AppRelease => ({
  platform: 'android',
  versionCode,
  versionName: '1.0.1',
  note: '修复已知问题\n提升扫码速度',
  storeUrl: 'market://details?id=com.vantiro.mobile',
})

// The offered flag lives in the module and outlasts a test. Left set by the first one, it would
// let the "nothing shows" cases pass without a release being asked for.
beforeEach(() => resetAppUpdate())

describe('the app-update check', () => {
  it('a newer release opens the pop-up once, with what it needs to offer the store', async () => {
    const navigate = vi.fn(() => Promise.resolve())
    const latest = vi.fn(() => Promise.resolve(release(101)))
    const d = { systemInfo: () => phone('android'), latest, navigate, versionCode: 100 }
    expect(await checkAppUpdate(d)).toBe(true)
    expect(latest).toHaveBeenCalledWith('android')
    const url = navigate.mock.calls[0] as unknown as [string]
    // The store link has a question mark of its own, but it is percent-encoded in the address, so
    // the split gives exactly two parts.
    const [path, query] = url[0].split('?')
    expect(path).toBe('/pages/update/popup')
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      versionName: '1.0.1',
      note: '修复已知问题\n提升扫码速度',
      storeUrl: 'market://details?id=com.vantiro.mobile',
    })
    // The Files tab mounting again in the same run does not offer it twice.
    expect(await checkAppUpdate(d)).toBe(false)
    expect(navigate).toHaveBeenCalledTimes(1)
  })

  // With build 100, releases 100 and 99 fail the version comparison. 101 passes it and is held
  // back only by its empty store link.
  it.each([
    ['up to date', phone('ios'), () => Promise.resolve(release(100))],
    ['older release announced', phone('android'), () => Promise.resolve(release(99))],
    ['offline or refused', phone('android'), () => Promise.resolve(undefined)],
    [
      'newer, but with no store link it may open',
      phone('android'),
      () => Promise.resolve({ ...release(101), storeUrl: '' }),
    ],
  ])('%s: nothing shows', async (_case, info, latest) => {
    const navigate = vi.fn(() => Promise.resolve())
    expect(await checkAppUpdate({ systemInfo: () => info, latest, navigate, versionCode: 100 })).toBe(false)
    expect(navigate).not.toHaveBeenCalled()
  })

  it.each([
    ['the web build', phone('android', 'web')],
    ['a phone app on another system', phone('harmony')],
    ['no device record yet', undefined],
  ])('%s does not ask the service at all', async (_case, info) => {
    // 999 is above the default version code of 100, which applies because the call below passes
    // none. Nothing but the device checks can therefore keep the pop-up closed.
    const latest = vi.fn(() => Promise.resolve(release(999)))
    const navigate = vi.fn(() => Promise.resolve())
    await checkAppUpdate({ systemInfo: () => info, latest, navigate })
    expect(latest).not.toHaveBeenCalled()
    expect(navigate).not.toHaveBeenCalled()
  })
})

describe('asking the service for the latest release', () => {
  it('reads the release and sends the platform and this version', async () => {
    const http = createFakeHttp(() => ({
      status: 200,
      data: { code: 200, msg: '操作成功', data: release(101) },
    }))
    expect(await latestRelease('android', http)).toEqual(release(101))
    expect(http.requests[0].url).toMatch(/\/api\/app\/version\?platform=android&version=1\.0\.0$/)
  })

  it.each([
    ['no connection', () => new Error('offline')],
    ['HTTP 502', () => ({ status: 502, data: '' })],
    ['a refusal', () => ({ status: 200, data: { code: 400, msg: '参数不正确' } })],
    [
      'a reply without a version code',
      () => ({ status: 200, data: { code: 200, msg: '', data: { versionName: 'x' } } }),
    ],
    ['a portal page', () => ({ status: 200, data: '<html>' })],
  ])('%s gives no release, silently', async (_case, reply) => {
    // Failures have to resolve to undefined: checkAppUpdate awaits the release outside its try
    // block, so a rejection would go straight through to its caller.
    expect(await latestRelease('ios', createFakeHttp(reply))).toBeUndefined()
  })

  it.each([
    ['javascript:alert(document.cookie)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['intent://scan/#Intent;scheme=zxing;end', ''],
    ['http://store.example/app', ''],
    ['https://store.example/app', 'https://store.example/app'],
    ['itms-apps://itunes.apple.com/app/id1', 'itms-apps://itunes.apple.com/app/id1'],
  ])('a store link %s is kept as %j', async (storeUrl, kept) => {
    const http = createFakeHttp(() => ({
      status: 200,
      data: { code: 200, msg: '', data: { ...release(101), storeUrl } },
    }))
    // A refused link becomes an empty string while the release itself is still returned;
    // checkAppUpdate then opens nothing, because it requires a link.
    expect((await latestRelease('android', http))?.storeUrl).toBe(kept)
  })
})
