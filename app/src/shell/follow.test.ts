/*
 * Pushes the follow page for three sources and checks the route and the query of the page that
 * ends up on top.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openFollowPage } from './follow'
import { getCurrentPages, reLaunch, resetNavigator } from './navigator'

const blank = () => Promise.resolve({ default: defineComponent({ setup: () => () => h('div') }) })

beforeEach(async () => {
  resetNavigator([
    { path: 'pages/file/index', tabIndex: 0, component: blank },
    { path: 'pages/subscribe/weixin', customTitleBar: false, component: blank },
  ])
  // With the tab page already on top, the check below can pass only through the push.
  await reLaunch('/pages/file/index')
})
afterEach(() => resetNavigator())

it.each(['convert', 'kefu', 'official'])('pushes the follow page with s=%s', async (source) => {
  await openFollowPage(source)
  expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/subscribe/weixin', query: { s: source } })
})
