/*
 * Runs three journeys through shared disks, driving the phone pages in a browser and using direct
 * service calls to prepare data and to check what was stored. They share one service and its
 * seeded demo account, so changes carry over: the first leaves the joined disk and adds a folder,
 * the second renames 桥梁项目. The third relies on 综合楼项目, whose name the others leave alone. Signing
 * in to the demo account also waits for its background conversions, and the resulting token is
 * then placed in a fresh browser context.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import WebSocket from 'ws'
import { sampleDxf } from '../../server/src/samples/dxf'
import { samplePicture } from '../../server/src/samples/png'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import {
  call as callService,
  newAccount,
  returningUser,
  signInContext,
  type SignedIn,
} from '../support/session'

let svc: RunningService
let browser: Browser
const contexts: BrowserContext[] = []
/**
 * Holds the files the journeys upload; it is removed after the last one.
 */
const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-disks-e2e-'))

beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
}, 90000)
// Contexts go before the browser and the browser before the service. The optional calls keep a
// failed start from hiding its own error behind a second one here.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  await browser?.close()
  await svc?.stop()
  fs.rmSync(tmpDir, { recursive: true, force: true })
})

/**
 * The service is looked up at the time of the call, so this can be defined before beforeAll has
 * started it.
 */
const call = <T = unknown>(p: string, init?: RequestInit & { token?: string }) => callService<T>(svc, p, init)

/** The seeded demo account: its own disk "示例空间" and a teammate's disk it joined. */
async function demoAccount(): Promise<SignedIn> {
  const mobile = '13800000000'
  const q = new URLSearchParams({ name: mobile, pwd: 'Demo1234', identityType: '0' })
  const login = await call<string>(`/account/sso/doLogin?${q}`, {
    method: 'POST',
    body: JSON.stringify(mobile),
  })
  // The outcome is read from the code in the answer's body. Throwing here stops the journey with
  // the service's own message instead of a later, unrelated timeout.
  if (login.code !== 200 || !login.data) throw new Error(`demo login: ${login.msg}`)
  const profile = await call<{ userId: number }>('/account/profile/base', { token: login.data })
  const demo = { token: login.data, userId: Number(profile.data!.userId), mobile }
  await seededConversionsDone(demo)
  return demo
}

/**
 * Nothing here follows further pages, so the page size is set high enough to get the entries in
 * one answer.
 */
const FILE_LIST = '/api/project/file/list?pageNum=1&pageSize=99999&orderByColumn=createTime&isAsc=desc'
const projectFiles = (token: string, projectId: number) =>
  call<{ fileOriginName: string; status: number }[]>(FILE_LIST, {
    method: 'POST',
    token,
    body: JSON.stringify({
      projectId,
      fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
      status: [0, 1, 2, 3, 4],
      folderId: 0,
      keyword: '',
    }),
  })

/**
 * The same query as for a project, but without a project id and on another address: these are the
 * account's personal files.
 */
const ownFiles = (token: string) =>
  call<{ fileOriginName: string; status: number }[]>(
    '/api/file/list?pageNum=1&pageSize=99999&orderByColumn=createTime&isAsc=desc',
    {
      method: 'POST',
      token,
      body: JSON.stringify({
        fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
        status: [0, 1, 2, 3, 4],
        folderId: 0,
        keyword: '',
      }),
    },
  )

/** The demo disk's projects by name. */
async function demoProjects(demo: SignedIn): Promise<Map<string, number>> {
  const disks = await call<{ projectId: number; projectName: string }[]>(
    '/api/project/list?pageNum=1&pageSize=100&queryType=0&orderByColumn=createTime&isAsc=desc',
    { token: demo.token },
  )
  // The account sees the joined disk too, so its own is picked by name. Disks arrive under rows,
  // while the projects below arrive under data.
  const own = (disks.rows ?? []).find((d) => d.projectName === '示例空间')!
  const items = await call<{ id: number; itemName: string }[]>(
    `/api/project/item/list?projectId=${own.projectId}`,
    {
      token: demo.token,
    },
  )
  // Were two projects to share a name, the later one in the answer would win.
  return new Map((items.data ?? []).map((p) => [p.itemName, p.id]))
}

/**
 * The seeded models (the demo account's own and its disk's) convert in the background after the start; their
 * end would open the status box over whichever file screen is shown, so the journeys begin once they are through.
 */
async function seededConversionsDone(demo: SignedIn): Promise<void> {
  const ids = [...(await demoProjects(demo)).values()]
  await expect
    .poll(
      async () => {
        // The lists are fetched afresh at every poll, side by side, because the projects and the
        // personal files convert independently of each other.
        const lists = await Promise.all([
          ...ids.map((id) => projectFiles(demo.token, id)),
          ownFiles(demo.token),
        ])
        // One file with status 2 in any of the lists keeps the poll going. A list without rows
        // counts as having nothing in progress.
        return lists.flatMap((l) => l.rows ?? []).some((f) => f.status === 2)
      },
      { timeout: 60000, interval: 500 },
    )
    .toBe(false)
  // The service holds the ends of jobs for a user without a socket for a minute and hands them to the next
  // socket; one opened and closed here takes them.
  const socket = new WebSocket(
    `${svc.origin.replace(/^http/, 'ws')}/websocket/${demo.userId}?app&token=${encodeURIComponent(demo.token)}`,
  )
  // The 300 milliseconds after opening leave the held messages time to arrive before the socket is
  // closed. A connection error rejects and fails the journey right here.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => setTimeout(resolve, 300))
    socket.once('error', reject)
  })
  socket.close()
}

/**
 * Opens a hash route as the given user and returns once the ready element shows. The session goes
 * into the context before the page is created, so the first load is signed in already. Taking the
 * first match allows a selector that fits several elements.
 */
async function open(who: SignedIn, address: string, ready: string): Promise<Page> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  await signInContext(ctx, who)
  const page = await ctx.newPage()
  await page.goto(`${svc.origin}/#${address}`)
  await page.locator(ready).first().waitFor()
  return page
}

const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor()
/**
 * Without escaping, the dot in a name such as 示例文档.pdf would stand for any character.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/**
 * Matches the whole text apart from surrounding blanks: 示例空间 matches itself but not 示例空间2.
 */
const exactly = (s: string) => new RegExp(`^\\s*${escape(s)}\\s*$`)
const diskRow = (page: Page, name: string) =>
  page
    .locator('[data-test=dl-row]')
    .filter({ has: page.locator('[data-test=dl-name]', { hasText: exactly(name) }) })
const projectRow = (page: Page, name: string) =>
  page
    .locator('[data-test=pj-row]')
    .filter({ has: page.locator('[data-test=pj-item-name]', { hasText: exactly(name) }) })
/**
 * The scope names the screen to search. Screens beneath the current one can stay in the document,
 * and the same file title may be listed on both.
 */
const entry = (page: Page, scope: string, title: string) =>
  page
    .locator(`${scope} [data-test=fl-entry]`)
    .filter({ has: page.locator('[data-test=fl-title]', { hasText: exactly(title) }) })
/**
 * Reads the entries in the order shown and does not wait for them, so comparing the result checks
 * the order as well. An absent menu gives an empty array.
 */
const menuKeys = (page: Page) =>
  page.locator('[data-test=fm-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))
const menuAction = (page: Page, key: string) => page.locator(`[data-test=fm-entry][data-key=${key}]`).click()
/**
 * The last match is taken because the same word may also stand on something further down in the
 * page.
 */
const confirmNotice = (page: Page) => page.getByText('确定', { exact: true }).last().click()

/**
 * Walks down the target sheet one name at a time and drops the selection at the level reached. For
 * 空间, 示例空间, 桥梁项目 it opens the disks, then the disk, then the project.
 */
async function walkTo(page: Page, mode: 'copy' | 'move', names: string[]) {
  // The Files tab stays alive under pushed screens, its own sheet with it: only the one shown counts.
  const sheet = page.locator(`[data-test=file-${mode}]:visible`)
  await sheet.waitFor()
  for (const n of names) {
    await sheet.locator('[data-test=ts-entry]', { hasText: n }).first().click()
    // The title has to show the level just entered before the next name is looked up; otherwise
    // the click could land in the list that is about to be replaced.
    await expect.poll(() => sheet.locator('[data-test=ts-title]').innerText()).toContain(n)
  }
  await sheet.locator('[data-test=ts-drop]').click()
}

async function tick(item: Locator) {
  await item.locator('[data-test=fl-tick]').click()
}

describe('team disks', () => {
  it('the demo account opens 空间, works in a project and leaves the joined disk', async () => {
    const demo = await demoAccount()
    const page = await open(demo, '/pages/my/index', '[data-test=entry-disk]')
    await page.locator('[data-test=entry-disk]').click()
    await diskRow(page, '示例空间').waitFor()
    const joined = diskRow(page, '设计院协作空间')
    await joined.waitFor()
    // Shown oldest first; only the joined one carries the tag.
    expect((await joined.locator('[data-test=dl-joined]').innerText()).trim()).toBe('参与')
    // The count is read at once, which works because the row itself was waited for above.
    expect(await diskRow(page, '示例空间').locator('[data-test=dl-joined]').count()).toBe(0)
    await snap(page, 'disks-list')

    // The own disk: its projects, the quota bar, and the administrator's controls.
    await diskRow(page, '示例空间').click()
    await page.locator('[data-test=pj-disk-name]', { hasText: '示例空间' }).waitFor()
    await projectRow(page, '综合楼项目').waitFor()
    await page.locator('[data-test=pj-add]').waitFor()
    await page.locator('[data-test=pj-members]').waitFor()
    await snap(page, 'disks-projects')

    // Into a project: a new folder, an upload into it, the conversion and the view.
    await projectRow(page, '综合楼项目').click()
    await page.locator('[data-test=pf-name]', { hasText: '综合楼项目' }).waitFor()
    await entry(page, '.project-files', '模型').waitFor()
    // Rows show who created or uploaded each entry.
    await page.locator('[data-test=upt-mode]').click()
    // The creator is part of the row's text only after the display mode has been switched.
    expect(await entry(page, '.project-files', '模型').innerText()).toContain('创建')
    await page.locator('[data-test=pf-add]').click()
    await page.locator('[data-test=upload-new-folder]').click()
    await page.locator('[data-test=file-rename] input').fill('施工图')
    await page.locator('[data-test=fr-done]').click()
    await toast(page, '文件夹创建成功')
    await entry(page, '.project-files', '施工图').locator('[data-test=fl-open]').click()
    await page.locator('[data-test=pf-name]', { hasText: '施工图' }).waitFor()

    const dxf = path.join(tmpDir, '一层平面.dxf')
    fs.writeFileSync(dxf, sampleDxf())
    await page.locator('[data-test=pf-add]').click()
    await page.locator('[data-test=upload-document]').click()
    await page.setInputFiles('[data-test=document-picker-input]', dxf)
    await toast(page, '上传成功')
    // A locator is looked up anew at each use, so the same one serves again after the return from
    // the viewer.
    const uploaded = entry(page, '.project-files', '一层平面.dxf')
    await uploaded.waitFor({ timeout: 20000 })
    expect(await uploaded.innerText()).toContain('未转换')

    await uploaded.locator('[data-test=fl-open]').click()
    // A drawing converts as 2D or 3D; the first choice, 2D, is taken.
    await page.locator('[data-test=fc-row]').first().waitFor()
    await page.locator('[data-test=fc-confirm]').click()
    const title = page.locator('[data-test=bb-title]')
    // A small drawing may be through before the waiting text is seen.
    await expect.poll(() => title.innerText()).toMatch(/^文件转换(中,请耐心等待|成功)$/)
    await expect.poll(() => title.innerText(), { timeout: 60000 }).toBe('文件转换成功')
    await page.locator('[data-test=bb-cancel]', { hasText: '打开文件' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/model\/index\?fileId=\d+/)
    await page.locator('[data-test=viewer-frame]').waitFor()
    await page.goBack()
    await page.locator('[data-test=pf-name]', { hasText: '施工图' }).waitFor()
    // The unconverted badge goes once the list has picked up the new state, hence the polling.
    await expect.poll(() => uploaded.locator('[data-test=fl-badge]').count()).toBe(0)

    // Back to the disk list, then leave the joined disk.
    await page.locator('[data-test=pf-back]').click()
    // The first step back leaves the folder for its project, the next leaves the project for the
    // disk's project list, and the third returns to the disks.
    await page.locator('[data-test=pf-name]', { hasText: '综合楼项目' }).waitFor()
    await page.locator('[data-test=pf-back]').click()
    await page.locator('[data-test=pj-back]').click()
    await joined.locator('[data-test=dl-select]').click()
    expect(await menuKeys(page)).toEqual(['exit', 'share'])
    await menuAction(page, 'exit')
    await page.getByText('确定要退出该空间吗？').waitFor()
    await confirmNotice(page)
    await toast(page, '退出空间成功')
    await expect.poll(() => joined.count()).toBe(0)
    await diskRow(page, '示例空间').locator('[data-test=dl-select]').click()
    // The owner's menu offers deleting and renaming where the member's menu above offers leaving.
    expect(await menuKeys(page)).toEqual(['delete', 'rename', 'share'])
  })

  it('copies a personal file into a project and back, and renames a project with a new cover', async () => {
    const demo = await demoAccount()
    // The new-user guide is behind the demo account; the pop-up banner then shows once.
    await returningUser(svc, demo)
    const page = await open(demo, '/pages/file/index', '[data-test=files-tab]')
    // The pop-up is required here: if it does not appear, the wait fails the journey.
    await page.locator('[data-test=gb-custom]').waitFor()
    const never = page.locator('[data-test=gb-know]')
    if (await never.count()) await never.click()
    else await page.locator('[data-test=gb-close]').click()
    await page.locator('[data-test=gb-custom]').waitFor({ state: 'hidden' })
    const pdf = entry(page, '.files-tab', '示例文档.pdf')
    await pdf.waitFor()
    await tick(pdf)
    await menuAction(page, 'copy')
    await walkTo(page, 'copy', ['空间', '示例空间', '桥梁项目'])
    await toast(page, '复制成功')

    // Only the hash differs from the current address, so the app is not reloaded and the Files tab
    // lives on beneath the new screen.
    await page.goto(`${svc.origin}/#/pages/my/index`)
    await page.locator('[data-test=entry-disk]').click()
    await diskRow(page, '示例空间').click()
    await projectRow(page, '桥梁项目').click()
    const copied = entry(page, '.project-files', '示例文档.pdf')
    await copied.waitFor()

    // And back into the own space, under a folder of its own.
    await tick(copied)
    await menuAction(page, 'copy')
    await walkTo(page, 'copy', ['文件'])
    await toast(page, '复制成功')
    const own = await ownFiles(demo.token)
    // The original and the copy that came back make two. Matching the start of the name lets the
    // copy carry a changed one.
    expect((own.rows ?? []).filter((f) => f.fileOriginName.startsWith('示例文档')).length).toBe(2)

    // Rename the project with a new cover.
    await page.locator('[data-test=pf-back]').click()
    const bridge = projectRow(page, '桥梁项目')
    await bridge.locator('[data-test=pj-select]').click()
    await menuAction(page, 'rename')
    const dialog = page.locator('[data-test=project-rename]')
    await dialog.waitFor()
    expect(await dialog.locator('[data-test=pr-title]').innerText()).toBe('修改项目')
    const cover = path.join(tmpDir, 'cover.png')
    fs.writeFileSync(cover, samplePicture())
    await dialog.locator('[data-test=pr-preview]').click()
    // The Files tab stays alive underneath with its own upload sheet: take the one this screen opened.
    await page.locator('[data-test=upload-sheet]:visible [data-test=upload-album]').click()
    await page.setInputFiles('[data-test=album-picker-input]', cover)
    // The preview shows the placeholder until the upload is through. Saving earlier could store
    // the project without its new cover.
    await expect
      .poll(() => dialog.locator('[data-test=pr-preview]').getAttribute('src'), { timeout: 20000 })
      .not.toContain('add-cover')
    await dialog.locator('input').fill('跨江大桥项目')
    await dialog.locator('[data-test=pr-done]').click()
    await toast(page, '项目修改成功')
    const renamed = projectRow(page, '跨江大桥项目')
    await renamed.waitFor()
    const src = await renamed.locator('[data-test=pj-cover]').getAttribute('src')
    expect(src).not.toContain('project-cover')
    // The address is fetched from the test process and without a token. It must be absolute,
    // because fetch in Node has no page to resolve a relative one against.
    expect((await fetch(src!)).status).toBe(200)
    await snap(page, 'disks-renamed-project')
  })

  it('a member who may only view gets no upload button, and an upload forced by hand is refused', async () => {
    const demo = await demoAccount()
    const tower = { id: (await demoProjects(demo)).get('综合楼项目')!, itemName: '综合楼项目' }

    // The owner shares the project as viewable; the new member joins through that share.
    const payload = {
      userId: demo.userId,
      name: tower.itemName,
      projectItemId: tower.id,
      role: 0,
      newData: '',
    }
    // Base64 can contain plus, slash and equals signs. They have to be percent-encoded in the
    // query below, where a bare plus would be read as a blank.
    const longUrl = Buffer.from(JSON.stringify(payload)).toString('base64')
    const link = await call(`/api/share/shortUrl?longUrl=${encodeURIComponent(longUrl)}&days=30`, {
      token: demo.token,
    })
    expect(link.code).toBe(200)

    const viewer = await newAccount(svc)
    await returningUser(svc, viewer)
    // The request carries the new member's token, so that account is the one joining; the body
    // names the owner, the project and the same role 0 as the share.
    const joined = await call('/api/project/item/user/join', {
      method: 'POST',
      token: viewer.token,
      body: JSON.stringify({ userId: demo.userId, itemId: tower.id, role: 0 }),
    })
    expect(joined.code).toBe(200)

    const page = await open(viewer, `/pages/disk/file?itemId=${tower.id}&role=0`, '[data-test=project-files]')
    await page.locator('[data-test=pf-name]', { hasText: '综合楼项目' }).waitFor()
    const pdf = entry(page, '.project-files', '示例文档.pdf')
    await pdf.waitFor()
    // These counts do not wait, and zero would also be true of a page still loading. The file
    // entry awaited just before shows that the screen has been drawn.
    expect(await page.locator('[data-test=pf-add]').count()).toBe(0)
    expect(await page.locator('[data-test=pf-members]').count()).toBe(0)
    await tick(pdf)
    expect(await menuKeys(page)).toEqual(['share', 'favorite', 'look'])
    await snap(page, 'disks-viewer')

    // Goes past the interface, where the button is missing, to check that the service itself
    // refuses the role.
    const forced = await call('/api/project/file/create', {
      method: 'POST',
      token: viewer.token,
      body: JSON.stringify({ projectId: tower.id, fileName: '偷传.ifc', fileSize: 10, folderId: 0 }),
    })
    expect(forced.code).not.toBe(200)
    // The refusal has to contain at least one Chinese character, as a message meant for the app's
    // users would.
    expect(forced.msg).toMatch(/[\u4e00-\u9fa5]/)
    // Listed with the owner's token, and for the same folder the forced request named, so a row
    // stored despite the refusal would show up.
    const files = await projectFiles(demo.token, tower.id)
    expect((files.rows ?? []).some((f) => f.fileOriginName === '偷传.ifc')).toBe(false)
  })
})
