import { describe, expect, it, vi } from 'vitest'
import { createWebLauncher } from './web'

describe('web launcher', () => {
  it.each([
    ['https://example.test/intro', 'window'],
    ['tel:4000000000', 'location'],
    ['mqqwpa://im/chat?chat_type=wpa&uin=800000000', 'location'],
  ])('%s opens through the %s', (url, via) => {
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
