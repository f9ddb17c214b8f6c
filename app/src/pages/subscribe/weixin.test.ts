/*
 * Mounts the follow page with different values of s and checks which subtitle, QR image and
 * caption it picks, including for sources it doesn't know.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestPage } from '@/shell/testing'
import Follow from './weixin.vue'

function open(query: Record<string, string>) {
  const page = createTestPage('pages/test', query)
  const w = mount(Follow, { global: { provide: page.provide } })
  page.load()
  return w
}

describe('follow page', () => {
  // A missing s behaves like official. convert changes the subtitle alone, while kefu changes all
  // three.
  it.each([
    [{}, 'subtitle-official', 'qrcode-official', '长按二维码关注'],
    [{ s: 'official' }, 'subtitle-official', 'qrcode-official', '长按二维码关注'],
    [{ s: 'convert' }, 'subtitle-convert', 'qrcode-official', '长按二维码关注'],
    [{ s: 'kefu' }, 'subtitle-kefu', 'qrcode-kefu', '长按二维码添加客服'],
  ])('%j shows %s, %s and %j', async (query, subtitle, qrcode, caption) => {
    const w = open(query)
    await w.vm.$nextTick()
    expect(w.get('[data-test=subtitle]').attributes('src')).toContain(`subscribe/${subtitle}.png`)
    expect(w.get('[data-test=qrcode]').attributes('src')).toContain(`subscribe/${qrcode}.png`)
    expect(w.get('[data-test=caption]').text()).toBe(caption)
  })

  // Plain objects inherit constructor and toString, so a bare lookup by s would find a value for
  // them; they must count as unknown like any other word.
  it.each(['elsewhere', 'constructor', 'toString'])(
    'the source %j shows only the logo and the title',
    async (s) => {
      const w = open({ s })
      await w.vm.$nextTick()
      expect(w.findAll('img')).toHaveLength(2)
      expect(w.find('[data-test=caption]').exists()).toBe(false)
    },
  )
})
