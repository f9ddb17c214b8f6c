/*
 * Walks through the everyday work of the Files tab in a browser: the first visit with its guide,
 * folders, renaming, moving, copying, favourites, deleting, sorting, and the screen shown without
 * a session. filesTab opens a fresh context and stores the token before the page loads; small
 * helpers then tap and wait, and the tests read the list back from the page. Signed-in tests
 * create their own accounts, so their lists stay apart although the service and the browser are
 * shared. After returningUser the pop-up has to be dismissed before the list is used, and an entry
 * has to be ticked before menuAction can find its menu.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { call as callService, newAccount, returningUser as makeReturning } from '../support/session'

let svc: RunningService
let browser: Browser
/**
 * filesTab adds to this list so that afterAll can close the contexts of failed tests too.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
}, 90000)
// Contexts close first, then the browser, then the service, so no open page is left calling a
// stopped service. The optional chaining covers a failed beforeAll, which leaves both variables
// unset.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  await browser?.close()
  await svc?.stop()
})

const call = <T = unknown>(path: string, init?: RequestInit & { token?: string }) =>
  callService<T>(svc, path, init)

/**
 * Skips the step that returningUser adds, so the guide still shows for this account.
 */
const newUserToken = async (): Promise<string> => (await newAccount(svc)).token

/** A returning user: the sample files are there and the guide record is written, so no guide shows. */
async function returningUser(): Promise<string> {
  const account = await newAccount(svc)
  await makeReturning(svc, account)
  return account.token
}

/**
 * Without a token nothing is stored and the page opens as a visitor. The returned page has the tab
 * in place, but its list may still be loading.
 */
async function filesTab(token?: string): Promise<Page> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  // Init scripts run before the page's own scripts on each load, so the token is already there
  // when the app starts.
  if (token) await ctx.addInitScript((t) => localStorage.setItem('TOKEN', t), token)
  const page = await ctx.newPage()
  await page.goto(`${svc.origin}/#/pages/file/index`)
  await page.locator('[data-test=files-tab]').waitFor()
  return page
}

/**
 * Waits until the view is marked as current, which says nothing about its list; callers wait for
 * an entry or for the empty text themselves.
 */
async function switchTo(page: Page, view: 'cloud' | 'recent' | 'favorite') {
  await page.locator(`[data-test=ft-view][data-view=${view}]`).click()
  await page.locator(`[data-test=ft-view][data-view=${view}].current`).waitFor()
}

const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor()
const entries = (page: Page) => page.locator('.files-tab [data-test=fl-entry]')
/**
 * Uses escape, which is declared further down. That works because the body runs only when a test
 * calls it, after the whole module has been evaluated.
 */
const entry = (page: Page, title: string) =>
  entries(page).filter({
    has: page.locator('[data-test=fl-title]', { hasText: new RegExp(`^${escape(title)}$`) }),
  })
/**
 * A snapshot of the titles at this moment. It does not wait, so after a change it has to be
 * polled.
 */
const titles = (page: Page) => page.locator('.files-tab [data-test=fl-title]').allInnerTexts()
/**
 * Keeps the order of the menu on screen, so comparing with toEqual checks the order as well.
 */
const menuKeys = (page: Page) =>
  page.locator('[data-test=fm-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))
const sheetDone = (page: Page) => page.locator('[data-test=fr-done]')
/**
 * The same field serves for naming a new folder and for renaming.
 */
const nameField = (page: Page) => page.locator('[data-test=file-rename] input')
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

async function tick(item: Locator) {
  await item.locator('[data-test=fl-tick]').click()
}

/** A returning user sees the seeded pop-up banner once; "不再提醒" keeps it away for good. */
async function dismissPopup(page: Page) {
  await page.locator('[data-test=gb-custom]').waitFor()
  const never = page.locator('[data-test=gb-know]')
  // count() answers at once. The pop-up is already known to be open, so a count of 0 means that
  // this banner lacks the button, and closing it is the way left.
  if (await never.count()) await never.click()
  else await page.locator('[data-test=gb-close]').click()
  // Later taps could still hit the pop-up while it is closing, so its disappearance is awaited.
  await page.locator('[data-test=gb-custom]').waitFor({ state: 'hidden' })
}

async function menuAction(page: Page, key: string) {
  await page.locator(`[data-test=fm-entry][data-key=${key}]`).click()
}

/**
 * Waits for the toast and then for the entry, because the toast alone does not show that the list
 * has been redrawn. Callers can use the folder straight away.
 */
async function newFolder(page: Page, name: string) {
  await page.locator('[data-test=ft-add]').click()
  await page.getByText('新建文件夹', { exact: true }).first().click()
  await nameField(page).fill(name)
  await sheetDone(page).click()
  await toast(page, '文件夹创建成功')
  await entry(page, name).waitFor()
}

describe('Files tab', () => {
  it('a new user gets the sample files with the first ticked, its menu and the two-step guide', async () => {
    const page = await filesTab(await newUserToken())
    await page.locator('[data-test=gb-step1]').waitFor()
    const first = entries(page).first()
    // Polled because the tick may be set after the guide has appeared.
    await expect.poll(() => first.locator('img[alt=已选]').count()).toBe(1)
    expect(await entries(page).count()).toBeGreaterThan(1)
    await page.locator('[data-test=file-menu]').waitFor()
    expect(await page.locator('[data-test=ft-chosen]').innerText()).toBe('已选择1个文件')
    expect(await menuKeys(page)).toContain('delete')
    await snap(page, 'files-new-user-guide-1')
    await page.locator('[data-test=gb-next]').click()
    await page.locator('[data-test=gb-step2]').waitFor()
    await snap(page, 'files-new-user-guide-2')
    await page.locator('[data-test=gb-done]').click()
    await page.locator('[data-test=gb-step2]').waitFor({ state: 'hidden' })
  })

  it('creates a folder, walks in and out, renames a file and a folder', async () => {
    const page = await filesTab(await returningUser())
    await dismissPopup(page)

    await newFolder(page, '图纸')
    await entry(page, '图纸').locator('[data-test=fl-open]').click()
    await expect.poll(() => page.locator('[data-test=ft-folder-name]').innerText()).toBe('图纸')
    await page.locator('.files-tab').getByText('这里空空的，暂无数据！').waitFor()
    await page.locator('[data-test=ft-up]').click()
    await page.locator('[data-test=ft-view][data-view=cloud]').waitFor()
    await entry(page, '图纸').waitFor()

    // Folder: a refused name keeps the sheet open, a good one renames.
    await tick(entry(page, '图纸'))
    await menuAction(page, 'rename')
    // The field is read until it holds the current name; typing before that could be overwritten
    // by the prefill.
    await expect.poll(() => nameField(page).inputValue()).toBe('图纸')
    await nameField(page).fill('.隐藏')
    await sheetDone(page).click()
    await toast(page, '文件名不合法')
    expect(await page.locator('[data-test=file-rename]').isVisible()).toBe(true)
    // fill replaces the whole content, so the refused name needs no clearing.
    await nameField(page).fill('施工图')
    await sheetDone(page).click()
    await toast(page, '重命名成功')
    await entry(page, '施工图').waitFor()

    // File: the field holds the name without its extension; the extension stays.
    const fileTitle = (await titles(page)).find((t) => t.includes('.'))!
    // Cuts at the last dot: for "a.b.ifc" the extension is ".ifc" and the field should hold "a.b".
    const ext = fileTitle.slice(fileTitle.lastIndexOf('.'))
    await tick(entry(page, fileTitle))
    await menuAction(page, 'rename')
    await expect.poll(() => nameField(page).inputValue()).toBe(fileTitle.slice(0, fileTitle.lastIndexOf('.')))
    await nameField(page).fill('a/b')
    await sheetDone(page).click()
    await toast(page, '文件名不合法')
    await nameField(page).fill('模型一')
    await sheetDone(page).click()
    await toast(page, '重命名成功')
    // The typed name had no extension, so finding it with the old one shows that the extension was
    // kept: a ".ifc" file is now "模型一.ifc".
    await entry(page, `模型一${ext}`).waitFor()
  })

  it('moves and copies into folders, refusing a chosen folder as its own target', async () => {
    const page = await filesTab(await returningUser())
    await dismissPopup(page)
    await newFolder(page, '甲')
    await newFolder(page, '乙')
    // Titles are kept as plain text, so files[0] and files[1] still name the same files after the
    // list has changed. The test needs at least two files in the root.
    const files = (await titles(page)).filter((t) => t.includes('.'))

    // Move the first file into 甲.
    await tick(entry(page, files[0]))
    await menuAction(page, 'move')
    const move = page.locator('[data-test=file-move]')
    await move.locator('[data-test=ts-entry]', { hasText: '甲' }).click()
    // Tapping a folder in the sheet steps into it. Waiting for its title makes sure that the drop
    // goes into 甲 and not into the level shown before.
    await expect.poll(() => move.locator('[data-test=ts-title]').innerText()).toBe('甲')
    await move.locator('[data-test=ts-drop]').click()
    await toast(page, '移动成功')
    await expect.poll(async () => (await titles(page)).includes(files[0])).toBe(false)

    // Moving 乙 into itself is refused.
    await tick(entry(page, '乙'))
    await menuAction(page, 'move')
    await move.locator('[data-test=ts-entry]', { hasText: '乙' }).click()
    await toast(page, '不能移动到当前文件夹')
    // After the refusal the sheet is still open and has to be closed by hand before the next entry
    // can be ticked.
    await move.locator('[data-test=ts-close]').click()

    // Copy the second file into 乙 through "文件".
    await tick(entry(page, files[1]))
    await menuAction(page, 'copy')
    const copy = page.locator('[data-test=file-copy]')
    await copy.locator('[data-test=ts-entry]', { hasText: '空间' }).waitFor()
    // The top level only offers a choice between places, so there is no button to drop a copy
    // there.
    expect(await copy.locator('[data-test=ts-drop]').count()).toBe(0)
    await copy.locator('[data-test=ts-entry]', { hasText: '文件' }).click()
    await copy.locator('[data-test=ts-entry]', { hasText: '乙' }).click()
    // The copy sheet shows the path walked so far, unlike the move sheet above, which shows just
    // the folder's name.
    await expect.poll(() => copy.locator('[data-test=ts-title]').innerText()).toBe('文件>乙')
    await copy.locator('[data-test=ts-drop]').click()
    await toast(page, '复制成功')
    // A copy leaves the original in the root, where a move took it away.
    expect(await titles(page)).toContain(files[1])

    await entry(page, '甲').locator('[data-test=fl-open]').click()
    await entry(page, files[0]).waitFor()
    await page.locator('[data-test=ft-up]').click()
    await entry(page, '乙').locator('[data-test=fl-open]').click()
    await entry(page, files[1]).waitFor()
    await snap(page, 'files-after-copy')
  })

  it('favourites and unfavourites, switches to 最近 and 收藏, deletes with the confirm dialog, sorts by size', async () => {
    // The token is kept because this test also calls the service directly, as the same user as the
    // page.
    const token = await returningUser()
    const page = await filesTab(token)
    await dismissPopup(page)

    // Favourite a converted file (the menu offers 收藏 only for those).
    const rows = await call<any[]>(
      '/api/file/list?pageNum=1&pageSize=100&orderByColumn=createTime&isAsc=desc&reasonable=true',
      {
        method: 'POST',
        token,
        body: JSON.stringify({ fileTypes: [1, 2, 3, 4, 5, 6, 7, 8], status: [3], keyword: '', folderId: 0 }),
      },
    )
    const converted = (rows.rows as any[]).find((f) => f.fileType !== 7)
    // Fails here with a clear cause if the account has no suitable file, and not later on an
    // undefined title.
    expect(converted).toBeTruthy()
    await tick(entry(page, converted.fileOriginName))
    expect(await menuKeys(page)).toContain('favorite')
    await menuAction(page, 'favorite')
    await toast(page, '收藏成功')

    await switchTo(page, 'favorite')
    await entry(page, converted.fileOriginName).waitFor()
    // Adding is not offered in the favourites view.
    expect(await page.locator('[data-test=ft-add]').count()).toBe(0)
    await tick(entry(page, converted.fileOriginName))
    // A favourite offers only 取消收藏 and, being converted, 查看文件.
    expect(await menuKeys(page)).toEqual(['nofavorite', 'look'])
    await menuAction(page, 'nofavorite')
    await page.getByText('确认取消收藏吗？').waitFor()
    // Takes the last match, since the same word may occur more than once inside the notice.
    await page.locator('.halvex-notice, [class*=notice]').getByText('确定', { exact: true }).last().click()
    await toast(page, '取消收藏成功')
    await page.locator('.files-tab').getByText('这里空空的，暂无数据！').waitFor()

    // A viewed file shows under 最近.
    expect((await call(`/api/recent/views/${converted.fileId}`, { method: 'POST', token })).code).toBe(200)
    await switchTo(page, 'recent')
    await entry(page, converted.fileOriginName).waitFor()

    // Back to 全部: delete with the confirm dialog.
    await switchTo(page, 'cloud')
    await page.locator('[data-test=ft-add]').waitFor()
    // Read only after the add button is back, which shows that the page has left the recent view.
    const before = await titles(page)
    const victim = before[before.length - 1]
    await tick(entry(page, victim))
    await menuAction(page, 'delete')
    await page.getByText('确认删除吗？').waitFor()
    await page.getByText('确定', { exact: true }).last().click()
    await expect.poll(async () => (await titles(page)).includes(victim)).toBe(false)

    // Sort by size: ascending first.
    await page.locator('[data-test=ufs-sort]').click()
    await page.locator('[data-test=fs-row][data-column=fileSize]').click()
    // Asked for after the deletion and with the sort the page should now use, so the service's own
    // order is the yardstick and the deleted file is not in it.
    const expected = (
      await call<any[]>(
        '/api/file/list?pageNum=1&pageSize=100&orderByColumn=fileSize&isAsc=asc&reasonable=true',
        {
          method: 'POST',
          token,
          body: JSON.stringify({
            fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
            status: [1, 2, 3, 4],
            keyword: '',
            folderId: 0,
          }),
        },
      )
    ).rows as any[]
    // Titles that the service did not list are dropped before comparing. Polled because the page
    // needs time to show the new order.
    await expect
      .poll(async () => (await titles(page)).filter((t) => expected.some((f) => f.fileOriginName === t)))
      .toEqual(expected.map((f) => f.fileOriginName))
    await snap(page, 'files-sorted-by-size')

    // Rows show the size and time under each name.
    await page.locator('[data-test=ufs-mode]').click()
    await expect.poll(() => page.locator('.files-tab [data-test=fl-sub]').count()).toBeGreaterThan(0)
    // Accepts sizes such as 512B or 12.34MB: the decimals may be absent, but there are exactly two
    // when present. A full date and time must follow.
    expect(await page.locator('.files-tab [data-test=fl-sub]').first().innerText()).toMatch(
      /^\d+(\.\d\d)?[KMG]?B\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    await snap(page, 'files-rows')
  })

  it('a visitor without a session sees the welcome overlay', async () => {
    // No token is passed, so local storage holds no session when the app starts.
    const page = await filesTab()
    await page.getByText('登录', { exact: true }).first().waitFor()
    // The welcome overlay comes without the add button, so a visitor has no way to start an upload
    // from it.
    expect(await page.locator('[data-test=ft-add]').count()).toBe(0)
    await snap(page, 'files-visitor-welcome')
  })
})
