/*
 * Runs the contact rows and the store link with fake launcher, clipboard and follow functions that
 * write to one shared list. Comparing that list checks the addresses, the order of the steps and
 * that nothing else happened. The platform is handed in as well, so the stored system info is not
 * consulted.
 */
import { describe, expect, it, vi } from 'vitest'
import { settings } from '@/shell/settings'
import { openStorePage, qqAddress, runContact, storeAddress, type ContactDeps } from './contacts'

function fakes(platform: string, clipboardFails = false) {
  const order: string[] = []
  const deps: ContactDeps = {
    launcher: { openUrl: vi.fn((url: string) => void order.push(`open ${url}`)) },
    clipboard: {
      write: vi.fn((text: string) => {
        // Recorded before the promise settles, so a refused copy still appears in the list.
        order.push(`copy ${text}`)
        return clipboardFails ? Promise.reject(new Error('denied')) : Promise.resolve()
      }),
    },
    follow: vi.fn((s: string) => {
      order.push(`follow ${s}`)
      return Promise.resolve()
    }),
    platform: () => platform,
  }
  return { deps, order }
}

const QQ = settings.serviceQq

describe('contact rows', () => {
  // Only "ios" has its own QQ address; "macos" stands for the other names, which share the Android
  // form.
  it.each([
    ['ios', 'phone', [`open tel:${settings.servicePhone}`]],
    ['android', 'phone', [`open tel:${settings.servicePhone}`]],
    ['ios', 'official', ['follow official']],
    ['windows', 'wecom', ['follow kefu']],
    ['ios', 'qq', [`copy ${QQ}`, `open mqq://im/chat?chat_type=wpa&uin=${QQ}&version=1&src_type=web`]],
    ['android', 'qq', [`copy ${QQ}`, `open mqqwpa://im/chat?chat_type=wpa&uin=${QQ}&version=1`]],
    ['macos', 'qq', [`copy ${QQ}`, `open mqqwpa://im/chat?chat_type=wpa&uin=${QQ}&version=1`]],
  ] as const)('on %s the %s row does %j', async (platform, kind, expected) => {
    const { deps, order } = fakes(platform)
    await runContact(kind, deps)
    expect(order).toEqual(expected)
  })

  it('QQ opens even when the clipboard refuses, and a launcher that throws shows nothing', async () => {
    const { deps, order } = fakes('android', true)
    // Both the refused copy and the throwing launcher end in console.warn, which is muted here to
    // keep the test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await runContact('qq', deps)
    expect(order).toEqual([`copy ${QQ}`, `open ${qqAddress('android')}`])
    // runContact copies deps shallowly on each call, so replacing the function on the same
    // launcher object takes effect in the next run.
    deps.launcher.openUrl = () => {
      throw new Error('no QQ')
    }
    await expect(runContact('qq', deps)).resolves.toBeUndefined()
    vi.mocked(console.warn).mockRestore()
  })

  // The expected addresses hold the raw ids while storeAddress encodes them, so these rows match
  // only while the ids need no URL escaping.
  it.each([
    ['ios', `itms-apps://apps.apple.com/cn/app/id${settings.storeAppId}`],
    ['android', `market://details?id=${settings.appId}`],
    ['linux', `market://details?id=${settings.appId}`],
  ])('the store page on %s is %s', (platform, address) => {
    expect(storeAddress(platform)).toBe(address)
    const { deps, order } = fakes(platform)
    openStorePage(deps)
    expect(order).toEqual([`open ${address}`])
  })
})
