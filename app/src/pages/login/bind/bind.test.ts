import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('@/service/account', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/account')>()),
  bindWeixinBySms: vi.fn(),
  bindAppleBySms: vi.fn(),
}))

import { bindAppleBySms, bindWeixinBySms } from '@/service/account'
import { BindPhone } from '@/components/login'
import { createTestPage } from '@/shell/testing'
import BindPage from './bind.vue'

describe('bind page', () => {
  it.each([
    ['pages/login/bind/weixin', bindWeixinBySms],
    ['pages/login/bind/apple', bindAppleBySms],
  ])('%s binds through its own provider with the query’s account', async (route, bind) => {
    const page = createTestPage(route, { openId: 'o 1', nickname: '王小明' })
    const w = mount(BindPage, { global: { provide: page.provide } })
    page.load()
    await nextTick()
    expect(w.findComponent(BindPhone).props()).toMatchObject({ openId: 'o 1', nickname: '王小明', bind })
    w.unmount()
  })
})
