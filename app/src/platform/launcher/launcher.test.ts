/*
 * Checks how each launcher sends an address out of the app, with a fake window for the browser one
 * and a fake plugin for the shells' one. openUrl returns nothing in either, so the cases look at
 * the recorded calls, the changed location and the warnings instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeLauncher } from './native'
import { createWebLauncher } from './web'

describe('web launcher', () => {
  it.each([
    ['https://example.test/intro', 'window'],
    ['tel:4000000000', 'location'],
    ['mqqwpa://im/chat?chat_type=wpa&uin=800000000', 'location'],
  ])('%s opens through the %s', (url, via) => {
    // The location starts as 'app', so finding it unchanged proves that opening a web page did not
    // navigate the app itself away.
    const win = { open: vi.fn(), location: { href: 'app' } }
    createWebLauncher(win as unknown as Window).openUrl(url)
    if (via === 'window') {
      expect(win.open).toHaveBeenCalledWith(url, '_blank', 'noopener')
      expect(win.location.href).toBe('app')
    } else {
      expect(win.open).not.toHaveBeenCalled()
      expect(win.location.href).toBe(url)
    }
  })
})

describe('shell launcher', () => {
  it('hands every address to the system and a failure to open stays quiet', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const plugin = {
      openUrl: vi
        .fn()
        .mockResolvedValueOnce({ completed: true })
        .mockRejectedValueOnce(new Error('No Activity found to handle Intent')),
    }
    const l = createNativeLauncher(plugin)
    l.openUrl('https://store.example/app')
    l.openUrl('market://details?id=com.vantiro.mobile')
    // openUrl returns before the plugin's promise settles, so the warning has to be waited for;
    // one is expected, as the first call completed.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce())
    expect(plugin.openUrl.mock.calls).toEqual([
      [{ url: 'https://store.example/app' }],
      [{ url: 'market://details?id=com.vantiro.mobile' }],
    ])
    expect(await l.isAppInstalled('weixin://')).toBe(false)
    warn.mockRestore()
  })
})
