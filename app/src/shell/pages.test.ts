/*
 * Checks the page registry against the entry page constant and the tab bar, and pins the records
 * that use a system title bar.
 */
import { expect, it } from 'vitest'
import { ENTRY_PAGE, PAGES, TAB_BAR } from './pages'

it('opens on the Files tab, the first page of the registry', () => {
  expect(PAGES[0]).toMatchObject({ path: ENTRY_PAGE, entry: true, tabIndex: 0, quit: true })
  expect(PAGES.filter((p) => p.entry)).toHaveLength(1)
})

it('has each page path once, and exactly the tab bar pages as tab pages, in tab order', () => {
  expect(new Set(PAGES.map((p) => p.path)).size).toBe(PAGES.length)
  // filter returns a new array, so sorting it leaves PAGES in its own order. Comparing tabIndex
  // with the place in TAB_BAR makes a gap or a repeated index fail.
  const tabPages = PAGES.filter((p) => p.tabIndex !== undefined).sort((a, b) => a.tabIndex! - b.tabIndex!)
  expect(tabPages.map((p) => [p.path, p.tabIndex, p.quit])).toEqual(
    TAB_BAR.map((t, i) => [t.pagePath, i, true]),
  )
})

it.each([
  ['pages/my/about', '关于我们'],
  ['pages/banner/explain', '用户点评'],
  ['pages/banner/example', '项目应用'],
  ['pages/subscribe/weixin', '关注'],
  ['pages/vip/factory', '建模工场'],
])('%s has the system title bar "%s" and may bounce', (path, title) => {
  expect(PAGES.find((p) => p.path === path)).toMatchObject({
    customTitleBar: false,
    systemTitle: title,
    noBounce: false,
  })
})
