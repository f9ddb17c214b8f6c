/*
 * Mounts a page by itself with the context of createTestPage, fires its hooks by hand and checks
 * their order and their removal.
 */
import { expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { onLoad, onShow, usePage } from './lifecycle'
import { createTestPage } from './testing'

it('lets a component test drive the hooks of a page mounted on its own', async () => {
  const seen: string[] = []
  const childShown = ref(true)
  const Child = defineComponent({
    setup() {
      onShow(() => seen.push('child:show'))
      return () => h('i')
    },
  })
  let fullPath = ''
  const Page = defineComponent({
    setup() {
      fullPath = usePage()!.fullPath
      onLoad((q) => seen.push(`load:${q.fileId}`))
      onShow(() => seen.push('show'))
      return () => h('div', [childShown.value ? h(Child) : null])
    },
  })
  const page = createTestPage('pages/model/index', { fileId: '12' })
  mount(Page, { global: { provide: page.provide } })
  expect(fullPath).toBe('/pages/model/index?fileId=12')
  // Hooks are registered in setup, so mount has to come before load and show. The page's setup
  // runs before the child's, which puts "show" ahead of "child:show".
  page.load()
  page.show()
  expect(seen).toEqual(['load:12', 'show', 'child:show'])
  // A component inside the page that goes away takes its hooks with it.
  childShown.value = false
  // Vue removes the child in the next render flush; until then its show hook still counts.
  await nextTick()
  expect(page.count('show')).toBe(1)
})
