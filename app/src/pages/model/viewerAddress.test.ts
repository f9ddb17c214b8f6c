/*
 * Checks how file details and device information turn into the address a viewer frame loads. The
 * `info` fixture supplies a device that single cases override, and `topOffset` is tried alone
 * first. The `viewerTarget` cases then cover the choice between the 3D, drawing and preview pages,
 * and after that the exact query text. Addresses are built from `settings`, so the expectations
 * hold for whatever hosts it names.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '@/shell/settings'
import type { SystemInfo } from '@/service/session'
import { base64Utf8, topOffset, viewerTarget } from './viewerAddress'

/**
 * Overrides replace whole top-level fields: passing `safeArea` swaps the entire object rather than
 * merging into it.
 */
const info = (over: Partial<SystemInfo> = {}): SystemInfo => ({
  buildTarget: 'app',
  platform: 'iOS',
  statusBarHeight: 44,
  windowHeight: 800,
  safeArea: { top: 47 },
  osVersion: '17.1',
  ...over,
})

// Halves round upward: 44 gives floor(4.4 + 0.5) * 10 = 40, while 45 gives floor(4.5 + 0.5) * 10 =
// 50.
describe('topOffset', () => {
  it.each([
    [44, 40],
    [45, 50],
    [47, 50],
    [20, 20],
    [0, 0],
  ])('safe-area top %d gives %d', (top, expected) => {
    expect(topOffset(info({ safeArea: { top } }))).toBe(expected)
  })

  it('is 0 in the mini-program and without device information', () => {
    expect(topOffset(info({ buildTarget: 'mp-weixin' }))).toBe(0)
    expect(topOffset(undefined)).toBe(0)
  })
})

describe('viewerTarget', () => {
  // The token holds `+`, `/` and `=`, the Base64 characters that percent-encoding must change
  // within a query.
  const ctx = { info: info(), token: 'a+b/c=' }
  it.each([
    ['3d engine, other convert type', { engineType: '3d', convertType: 'x' }, '/mobileViewer?', false],
    ['3d convert type', { engineType: null, convertType: '3d' }, '/mobileViewer?', false],
    ['drawing', { engineType: 'drawing', convertType: '2d' }, '/mobileDxfViewer?', false],
    ['drawing without 2d', { engineType: 'drawing', convertType: 'pdf' }, '/onlinePreview?', true],
    ['plain document', { engineType: null, convertType: null }, '/onlinePreview?', true],
  ])('%s', (_name, fields, path, frameMode) => {
    const t = viewerTarget(7, { fileId: 7, fileOriginName: 'a', fileUrl: 'u/a.pdf', ...fields }, ctx)
    expect(t.address).toContain(path)
    expect(t.frameMode).toBe(frameMode)
  })

  it('puts id, lower-cased device, rounded offset and the encoded bare token into a viewer address', () => {
    const t = viewerTarget(9, { fileId: 9, fileOriginName: 'm.ifc', engineType: '3d' }, ctx)
    expect(t.address).toBe(
      `${settings.webBaseUrl}/mobileViewer?fileId=9&device=ios&deviceTop=50&token=a%2Bb%2Fc%3D`,
    )
  })

  it('says "web" when the platform is unknown', () => {
    const t = viewerTarget(
      1,
      { fileId: 1, fileOriginName: 'm', engineType: '3d' },
      { info: info({ platform: '' }), token: 't' },
    )
    expect(t.address).toContain('device=web')
  })

  it('encodes the preview address as Base64 of UTF-8, then percent-encodes it', () => {
    const t = viewerTarget(3, { fileId: 3, fileOriginName: '图纸.pdf', fileUrl: 'files/图纸.pdf' }, ctx)
    const b64 = base64Utf8(`${settings.assetBaseUrl}/files/图纸.pdf`)
    expect(t.address).toBe(`${settings.previewBaseUrl}/onlinePreview?url=${encodeURIComponent(b64)}`)
    // The expected value above comes from `base64Utf8` itself, so this decodes independently.
    // `atob` yields one character per byte, which must become bytes again before UTF-8 decoding
    // restores the Chinese name.
    const decoded = new TextDecoder().decode(
      Uint8Array.from(atob(decodeURIComponent(t.address.split('url=')[1])), (c) => c.charCodeAt(0)),
    )
    expect(decoded).toBe(`${settings.assetBaseUrl}/files/图纸.pdf`)
  })
})
