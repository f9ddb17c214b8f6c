import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { FRAME_ANCESTORS } from '../../src/plugins/securityHeaders'
import { build } from '../helper'

describe('support documents', () => {
  it.each([
    ['/web/policy/userAgreement', '用户协议'],
    ['/web/policy/privacyPolicy', '隐私政策'],
    ['/web/policy/cloudDisk', '云盘服务说明'],
    ['/docs/', '帮助手册'],
    ['/web/intro', '一款快速应用BIM数据的软件平台'],
    ['/web/follow/official', 'Vantiro助手'],
    ['/web/follow/kefu', 'Vantiro 客服'],
  ])('%s is a phone-sized page of its own that names "%s"', async (url, text) => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url: `${url}?version=1.0.0` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('name="viewport" content="width=device-width')
    expect(res.body).toContain(text)
    // Nothing from another host: the page must work inside the app's frame offline from third parties.
    expect(res.body).not.toMatch(/(src|href)="https?:/)
    // The app and its shells frame it; no other site may.
    expect(res.headers['content-security-policy']).toContain(FRAME_ANCESTORS)
  })

  it("every entry of the help manual's contents leads to a section of it", async () => {
    const app = await build()
    const body = (await app.inject({ method: 'GET', url: '/docs/' })).body
    const links = [...body.matchAll(/href="#([\w-]+)"/g)].map((m) => m[1])
    const ids = new Set([...body.matchAll(/id="([\w-]+)"/g)].map((m) => m[1]))
    expect(links.length).toBeGreaterThan(5)
    expect(links.filter((l) => !ids.has(l))).toEqual([])
  })

  it.each([
    ['official', '/web/follow/official'],
    ['kefu', '/web/follow/kefu'],
  ])('the %s QR code encodes the address of this service that serves its page', async (name, target) => {
    const app = await build({ publicOrigin: 'https://vantiro.example.net/' })
    const res = await app.inject({ method: 'GET', url: `/oss/vantiro-image/subscribe/qrcode-${name}.png` })
    expect(res.headers['content-type']).toBe('image/png')
    const png = PNG.sync.read(res.rawPayload)
    const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(found?.data).toBe(`https://vantiro.example.net${target}`)
    expect((await app.inject({ method: 'GET', url: target })).statusCode).toBe(200)
  })
})
