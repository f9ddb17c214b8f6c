/*
 * Drives sharing end to end: one account creates a link through the screens, another opens it in a
 * browser context of its own, and the outcome is checked on screen, in the address and through
 * direct API calls. One service and one browser, started in beforeAll, serve the whole run, so
 * tests are kept apart by fresh accounts and not by a fresh database. The usual order is account,
 * phoneOf, dismissPopup, then shareFromFilesTab, whose code builds the address for the second
 * phone. The functions at the end bypass the screens to look up ids, convert models and age a
 * link.
 */
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import jsQR from 'jsqr'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { call, newAccount, returningUser, signInContext, type SignedIn } from '../support/session'

let svc: RunningService
let browser: Browser
/**
 * phoneOf adds its contexts here and they stay open until afterAll, so a test that fails halfway
 * needs no cleanup of its own. A context made without phoneOf has to be pushed by hand.
 */
const contexts: BrowserContext[] = []

// Both starts run side by side under a 90 second limit. If either rejects, the destructuring never
// runs and both variables stay undefined, which is why the teardown calls them optionally.
beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
}, 90000)
afterAll(async () => {
  // Each close swallows its own failure, so one context that cannot close does not reject the
  // whole group and skip the browser and service shutdown below.
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  await browser?.close()
  await svc?.stop()
})

/**
 * Makes the account a returning user before any phone signs in. dismissPopup waits for the banner
 * such a user sees and would time out if it never came.
 */
async function account(): Promise<SignedIn> {
  const a = await newAccount(svc)
  await returningUser(svc, a)
  return a
}

/** A phone of its own for one user: one browser context each, as two people on two phones. */
async function phoneOf(user: SignedIn, address = '/#/pages/file/index'): Promise<Page> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  // The tests read the copied link back with navigator.clipboard.readText, which needs this
  // permission; it is granted for the service's origin only.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.origin })
  // The session has to be in the context before the first page loads. Without it a share address
  // leads to the login screen instead of its landing screen.
  await signInContext(ctx, user)
  const page = await ctx.newPage()
  await page.goto(`${svc.origin}${address}`)
  return page
}

/** A stranger sees a sharer without a nickname under the masked number. */
const masked = (mobile: string) => mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/**
 * Awaiting this is the assertion: it throws when no visible toast containing the text turns up in
 * time.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor()
/**
 * Filters on the title element, so other text in the row cannot match. The title matches as a
 * substring, yet '示例文档.pdf' does not occur in '示例文档(1).pdf', which keeps an original and its saved
 * copy apart.
 */
const entry = (page: Page, title: string) =>
  page.locator('.files-tab [data-test=fl-entry]').filter({
    has: page.locator('[data-test=fl-title]', { hasText: title }),
  })

/** The popup banner a returning user sees once. */
async function dismissPopup(page: Page) {
  await page.locator('[data-test=gb-custom]').waitFor()
  // count() reads the page at once and does not wait, so the banner must already be up; otherwise
  // a button not drawn yet would look like one that is not offered.
  const never = page.locator('[data-test=gb-know]')
  if (await never.count()) await never.click()
  else await page.locator('[data-test=gb-close]').click()
  // Returning only once the banner is gone keeps it from covering the entries the caller clicks
  // next.
  await page.locator('[data-test=gb-custom]').waitFor({ state: 'hidden' })
}

/**
 * Shares an entry of the Files tab: item menu 分享, the role sheet (optionally "仅查看"), and the share menu.
 * Returns the short code the service handed out.
 */
async function shareFromFilesTab(page: Page, title: string, viewOnly = false): Promise<string> {
  await entry(page, title).locator('[data-test=fl-tick]').click()
  await page.locator('[data-test=fm-entry][data-key=share]').click()
  await page.locator('[data-test=role-share]').waitFor()
  if (viewOnly) {
    await page.locator('[data-test=rs-role]').click()
    await page.locator('[data-test=rs-choice]', { hasText: '仅查看' }).click()
    // The same test id serves two steps: here it accepts the chosen role, further down it submits
    // the share.
    await page.locator('[data-test=rs-confirm]').click()
    // Waits until the sheet shows the new role. Submitting earlier could create the link with the
    // default role.
    await expect.poll(() => page.locator('[data-test=rs-role]').innerText()).toContain('仅查看')
  }
  // The wait is registered before the click and awaited after it, because a response that arrives
  // before anyone listens is missed.
  const reply = page.waitForResponse((r) => r.url().includes('/api/share/shortUrl'))
  await page.locator('[data-test=rs-confirm]').click()
  const body = await (await reply).json()
  // The service reports its result in the body's code field, so that is checked in addition to
  // having received a response. On success data is the short code itself, a plain string.
  expect(body.code).toBe(200)
  await page.locator('[data-test=share-menu]').waitFor()
  return body.data as string
}

describe('sharing between two people', () => {
  it('A shares a file by link; B opens it both ways, sees who and until when, saves it and opens the copy', async () => {
    const [a, b] = [await account(), await account()]
    const pa = await phoneOf(a)
    await dismissPopup(pa)
    const code = await shareFromFilesTab(pa, '示例文档.pdf')
    // Without WeChat and QQ SDKs the menu offers the three entries this build can serve.
    expect(await pa.locator('[data-test=share-entry]').allInnerTexts()).toEqual([
      '复制',
      '生成二维码',
      '更多',
    ])
    await pa.locator('[data-test=share-entry]', { hasText: '复制' }).click()
    await toast(pa, '链接已复制')
    // The copied text must equal this address exactly, which ties the clipboard to the code taken
    // from the service's reply.
    const link = `${svc.origin}/m/share/shareFile?s=${code}`
    expect(await pa.evaluate(() => navigator.clipboard.readText())).toBe(link)

    // The plain address, as a browser without the app opens it.
    const pb = await phoneOf(b, link.slice(svc.origin.length))
    await pb.locator('[data-test=share-file]').waitFor()
    // The server path has to end up as the app's own hash route with the code intact:
    // /m/share/shareFile?s=X becomes #/pages/share/shareFile?s=X. It is polled because the address
    // changes after the page has loaded.
    await expect.poll(() => pb.evaluate(() => location.hash)).toBe(`#/pages/share/shareFile?s=${code}`)
    // masked keeps the first three and last four of eleven digits, so 12345678901 reads
    // 123****8901. A value of any other shape comes back unchanged.
    await expect.poll(() => pb.locator('[data-test=sharer-name]').innerText()).toBe(masked(a.mobile))
    // The role sheet's validity was left alone when sharing, so 30 days is what it sets by
    // default.
    await expect.poll(() => pb.locator('[data-test=sharer-validity]').innerText()).toBe('过期时间：30天后')
    await expect.poll(() => pb.locator('[data-test=share-name]').innerText()).toBe('示例文档.pdf')
    await snap(pb, 'share-file-landing')

    // The deep link the app receives from the phone system: the same screen, 500 ms after show.
    const deep = await phoneOf(b, `/?param1=shareFile&param2=${code}#/pages/file/index`)
    await deep.locator('[data-test=share-file]').waitFor()
    await expect.poll(() => deep.locator('[data-test=sharer-name]').innerText()).toBe(masked(a.mobile))

    await pb.locator('[data-test=share-save]').click()
    await toast(pb, '已保存至【文件-我的资源】')
    // After the toast the landing screen gives way to the Files tab by itself; nothing is clicked
    // in between, hence the explicit allowance of 5 seconds.
    await pb.locator('[data-test=files-tab]').waitFor({ timeout: 5000 })
    // B's phone started on the landing screen, so this is its first visit to the Files tab and the
    // banner comes up only now.
    await dismissPopup(pb)
    // B already owns a sample with the same name, so the saved file gets the suffix (1).
    const copy = entry(pb, '示例文档(1).pdf')
    await copy.waitFor()
    await copy.locator('[data-test=fl-open]').click()
    await expect.poll(() => pb.evaluate(() => location.hash)).toMatch(/^#\/pages\/model\/index\?fileId=\d+/)
    const frame = pb.locator('[data-test=viewer-frame]')
    await frame.waitFor()
    // The copy opens its own stored bytes, which stay B's whatever becomes of A's original.
    const preview = new URL((await frame.getAttribute('src'))!)
    // The viewer's address carries the stored file's own address in its url parameter, encoded as
    // base64; decoding it lets the test fetch the bytes directly.
    const stored = Buffer.from(preview.searchParams.get('url')!, 'base64').toString('utf8')
    expect(stored).toMatch(/\.pdf$/)
    // The id is looked up through the API because the screens expose A's file by title only.
    const original = await fileOf(a, '示例文档.pdf')
    const deleted = await call(svc, '/api/file/delete/batch', {
      method: 'DELETE',
      token: a.token,
      body: JSON.stringify([original.fileId]),
    })
    expect(deleted.code).toBe(200)
    // The fetch comes after A's original has been deleted, so a 200 here means B's copy does not
    // hang on that file.
    expect((await fetch(stored)).status).toBe(200)
  })

  it('the QR poster is drawn and its code reads back as the link', async () => {
    const a = await account()
    const pa = await phoneOf(a)
    await dismissPopup(pa)
    const code = await shareFromFilesTab(pa, '示例模型.ifc')
    await pa.locator('[data-test=share-entry]', { hasText: '生成二维码' }).click()
    const picture = pa.locator('[data-test=poster-picture]')
    await picture.waitFor()
    await snap(pa, 'share-poster')
    // The picture is decoded inside the page, where a canvas is available. Awaiting img.decode()
    // comes first, since the natural size and the drawing depend on a loaded image.
    const decoded = await pa.evaluate(async () => {
      const img = document.querySelector('[data-test=poster-picture]') as HTMLImageElement
      await img.decode()
      const c = document.createElement('canvas')
      // The canvas takes the picture's natural size and not its displayed one, so the pixels are
      // copied unscaled and the size check below sees the real poster.
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const d = ctx.getImageData(0, 0, c.width, c.height)
      // The pixels leave the page as a plain number array, four values per pixel, and are turned
      // back into the Uint8ClampedArray that jsQR expects.
      return { width: d.width, height: d.height, data: Array.from(d.data) }
    })
    const qr = jsQR(Uint8ClampedArray.from(decoded.data), decoded.width, decoded.height)
    // jsQR returns null when it finds no code. The optional access turns that into undefined, so
    // the comparison fails instead of throwing a type error.
    expect(qr?.data).toBe(`${svc.origin}/m/share/shareFile?s=${code}`)
    // The board is 568 × 724 rpx: at 390 px and twice the density, 591 × 753 pixels.
    expect([decoded.width, decoded.height]).toEqual([
      Math.round(((568 * 390) / 750) * 2),
      Math.round(((724 * 390) / 750) * 2),
    ])
    await pa.locator('[data-test=poster-cancel]').click()
    await pa.locator('[data-test=share-poster]').waitFor({ state: 'hidden' })
  })

  it('A shares a folder; B browses it, saves one file, and a view-only link offers no saving', async () => {
    const [a, b] = [await account(), await account()]
    // Parent 0 is the root, so the new folder shows up directly in the Files tab, where
    // shareFromFilesTab looks for it.
    const folder = await call<{ id: number }>(svc, '/api/folder/create', {
      method: 'POST',
      token: a.token,
      body: JSON.stringify({ parentId: 0, folderName: '共享资料' }),
    })
    const list = await call<unknown>(
      svc,
      '/api/file/list?pageNum=1&pageSize=99&orderByColumn=createTime&isAsc=desc&reasonable=true',
      {
        method: 'POST',
        token: a.token,
        body: JSON.stringify({ folderId: 0 }),
      },
    )
    const pdf = (list.rows as unknown as { fileId: number; fileOriginName: string }[]).find(
      (f) => f.fileOriginName === '示例文档.pdf',
    )!
    // The file is moved, not copied, into the otherwise empty folder, which is why the landing
    // screen counts exactly one file. The target lies among A's own files and not in a project,
    // and projectId is 0 accordingly.
    await call(svc, '/api/file/move/self', {
      method: 'POST',
      token: a.token,
      body: JSON.stringify({
        projectId: 0,
        projectDesFolderId: folder.data!.id,
        folderIdList: [],
        fileIdList: [pdf.fileId],
      }),
    })

    // The phone opens only after the folder has been filled through the API, so the Files tab
    // lists it on its first load.
    const pa = await phoneOf(a)
    await dismissPopup(pa)
    const code = await shareFromFilesTab(pa, '共享资料')
    // The share menu is closed because this same page shares the folder a second time further
    // down, and an open menu would be in the way.
    await pa.locator('[data-test=share-cancel]').click()
    await pa.locator('[data-test=share-menu]').waitFor({ state: 'hidden' })
    const pb = await phoneOf(b, `/m/share/shareFolder?s=${code}`)
    await pb.locator('[data-test=share-folder]').waitFor()
    await expect.poll(() => pb.locator('[data-test=share-count]').innerText()).toBe('共有1个文件')
    // The landing screen first shows the shared folder as one item; clicking it goes inside, where
    // the files are listed.
    await pb.locator('[data-test=share-root]').click()
    // On this screen share-entry names a row of the shared folder. In A's share menu the same test
    // id names the menu's options.
    const file = pb.locator('[data-test=share-entry]', { hasText: '示例文档.pdf' })
    await file.waitFor()
    // Nothing chosen yet: saving asks for a choice first.
    await pb.locator('[data-test=share-save]').click()
    await toast(pb, '请选择需要保存的文件')
    // The check selects the file for saving and is a target of its own inside the row, so the
    // click goes to it and not to the row as a whole.
    await file.locator('[data-test=share-entry-check]').click()
    await expect.poll(() => pb.locator('[data-test=share-bar]').innerText()).toContain('已选中1个')
    await pb.locator('[data-test=share-save]').click()
    await toast(pb, '已保存至【文件-我的资源】')
    await snap(pb, 'share-folder-landing')
    // Asks the service for B's root folder and not the screen, so the result does not depend on
    // what the page has refreshed.
    const saved = await call(
      svc,
      '/api/file/list?pageNum=1&pageSize=99&orderByColumn=createTime&isAsc=desc&reasonable=true',
      {
        method: 'POST',
        token: b.token,
        body: JSON.stringify({ folderId: 0, keyword: '示例文档' }),
      },
    )
    // B's own sample and the saved copy are both expected. Sorting makes the comparison
    // independent of the list's order: '(' sorts before '.', so the copy's name comes first.
    expect(
      (saved.rows as unknown as { fileOriginName: string }[]).map((f) => f.fileOriginName).sort(),
    ).toEqual(['示例文档(1).pdf', '示例文档.pdf'])

    // Sharing the same folder again hands out a code for the new role; the new link is opened on a
    // separate phone.
    const viewOnly = await shareFromFilesTab(pa, '共享资料', true)
    const pv = await phoneOf(b, `/m/share/shareFolder?s=${viewOnly}`)
    await pv.locator('[data-test=share-inert]').waitFor()
    // count() does not wait, so the inert element is awaited first. Otherwise zero could simply
    // mean that the screen was not drawn yet.
    expect(await pv.locator('[data-test=share-root-check]').count()).toBe(0)
  })

  it('a visitor without a session is led to sign in and comes back to the same landing screen', async () => {
    const [a, b] = [await account(), await account()]
    const pa = await phoneOf(a)
    await dismissPopup(pa)
    const code = await shareFromFilesTab(pa, '示例文档.pdf')
    // phoneOf would sign the context in, so this one is built by hand and left without a session.
    const ctx = await phone(browser)
    contexts.push(ctx)
    const pb = await ctx.newPage()
    await pb.goto(`${svc.origin}/m/share/shareFile?s=${code}`)
    // waitForFunction takes the page function's argument second and its options third; undefined
    // fills the argument's place so that the timeout is read as an option.
    await pb.waitForFunction(() => location.hash.startsWith('#/pages/login/'), undefined, { timeout: 10000 })
    // The exact match matters: '登录' is part of '账号密码登录', so a substring match could find the wrong
    // button.
    const button = (name: string) => pb.getByRole('button', { name, exact: true })
    // The first press only brings up the consent prompt. Confirming it does not continue to the
    // form, which is why the same button is pressed again afterwards.
    await button('账号密码登录').click()
    await pb.getByText('请先勾选阅读并同意Vantiro').waitFor()
    await button('确定').click()
    await button('账号密码登录').click()
    await pb.getByPlaceholder('请输入账号').fill(b.mobile)
    await pb.getByPlaceholder('请输入密码').fill('Passw0rd')
    await button('登录').click()
    // The full address is compared, because the code has to survive the detour through the login
    // screens, not just the name of the screen.
    await expect
      .poll(() => pb.evaluate(() => location.hash), { timeout: 10000 })
      .toBe(`#/pages/share/shareFile?s=${code}`)
    await expect.poll(() => pb.locator('[data-test=sharer-name]').innerText()).toBe(masked(a.mobile))
    await expect.poll(() => pb.locator('[data-test=share-name]').innerText()).toBe('示例文档.pdf')
  })

  it('B opens the model link of a converted model and the shared-model page draws it through the code', async () => {
    const [a, b] = [await account(), await account()]
    const pa = await phoneOf(a)
    await dismissPopup(pa)
    const code = await shareFromFilesTab(pa, '示例模型.ifc')
    // Conversion starts after the link exists: the code refers to the file and stays usable. It
    // only has to be finished before B opens the link, so this call waits for it.
    await convertSample(a, '示例模型.ifc')

    const pb = await phoneOf(b, `/m/share/modelShare?shortUrl=${code}`)
    const frame = pb.locator('[data-test=share-model-frame]')
    await frame.waitFor()
    // The spread keys keep the order of the query string, so the check below fixes the order of
    // the parameters as well as their names.
    const src = new URL((await frame.getAttribute('src'))!)
    expect([src.pathname, [...src.searchParams.keys()]]).toEqual([
      '/web/mobileModelShare',
      ['shortUrl', 'device', 'deviceTop', 'token'],
    ])
    expect(src.searchParams.get('shortUrl')).toBe(code)
    const viewer = pb.frames().find((f) => f.url().includes('/web/mobileModelShare'))!
    // The viewer publishes its state on its window. The probe gives null until the viewer is ready
    // or has failed; on a failure the last value holds the error, so the mismatch reported at the
    // end names it.
    await expect
      .poll(
        () =>
          viewer.evaluate(() => {
            const v = (window as unknown as { __viewer?: { ready: boolean; error: string | null } }).__viewer
            return v && (v.ready || v.error) ? { ready: v.ready, error: v.error } : null
          }),
        { timeout: 30000 },
      )
      .toEqual({ ready: true, error: null })
    await snap(pb, 'share-model')
    // Opened by the link, nothing lies below: the viewer's exit leads to the Files tab.
    await viewer.locator('button.exit').tap()
    await expect.poll(() => pb.evaluate(() => location.hash)).toBe('#/pages/file/index')
  })

  it('a view-only link opens the model and the document in the viewer through its code', async () => {
    const [a, b] = [await account(), await account()]
    const pa = await phoneOf(a)
    await dismissPopup(pa)
    const modelCode = await shareFromFilesTab(pa, '示例模型.ifc', true)
    // The first share menu has to be gone before the second entry can be ticked on the same page.
    await pa.locator('[data-test=share-cancel]').click()
    await pa.locator('[data-test=share-menu]').waitFor({ state: 'hidden' })
    const docCode = await shareFromFilesTab(pa, '示例文档.pdf', true)
    await convertSample(a, '示例模型.ifc')

    const pb = await phoneOf(b, `/m/share/shareFile?s=${modelCode}`)
    // A view-only link is opened with share-view, without saving anything. For a model this leads
    // to the shared-model viewer.
    await pb.locator('[data-test=share-view]').click()
    await pb.locator('[data-test=viewer-frame]').waitFor()
    // The frame element can be present before its frame has reached the viewer's address, so the
    // lookup is polled. The poll yields no value, which is why the frame is looked up once more
    // below.
    await expect
      .poll(() => pb.frames().find((f) => f.url().includes('/web/mobileModelShare')) ?? null)
      .not.toBeNull()
    const viewer = pb.frames().find((f) => f.url().includes('/web/mobileModelShare'))!
    await expect
      .poll(
        () =>
          viewer.evaluate(() => {
            const v = (window as unknown as { __viewer?: { ready: boolean; error: string | null } }).__viewer
            return v && (v.ready || v.error) ? { ready: v.ready, error: v.error } : null
          }),
        { timeout: 30000 },
      )
      .toEqual({ ready: true, error: null })

    // A document takes another way than the model: its frame carries the stored file's address in
    // url, as for a saved copy, so the bytes can be fetched and checked.
    const pd = await phoneOf(b, `/m/share/shareFile?s=${docCode}`)
    await pd.locator('[data-test=share-view]').click()
    const frame = pd.locator('[data-test=viewer-frame]')
    await frame.waitFor()
    const preview = new URL((await frame.getAttribute('src'))!)
    const stored = Buffer.from(preview.searchParams.get('url')!, 'base64').toString('utf8')
    expect(stored).toMatch(/\.pdf$/)
    expect((await fetch(stored)).status).toBe(200)
  })

  it('an expired link shows that it expired and gives way to the Files tab', async () => {
    const [a, b] = [await account(), await account()]
    const pa = await phoneOf(a)
    await dismissPopup(pa)
    const code = await shareFromFilesTab(pa, '示例图片.png')
    // expire runs synchronously, so the link is already past its end when B's phone asks for it.
    expire(code)
    const pb = await phoneOf(b, `/m/share/shareFile?s=${code}`)
    await toast(pb, '该分享已过期')
    await pb.locator('[data-test=files-tab]').waitFor()
    await expect.poll(() => pb.evaluate(() => location.hash)).toBe('#/pages/file/index')
  })
})

describe('sharing a space and a project', () => {
  /** Ticks a row, shares it from its menu with the role sheet's defaults and copies the link. */
  async function shareRow(page: Page, select: ReturnType<Page['locator']>): Promise<string> {
    // The caller passes the tick because project, space and file rows each use a test id of their
    // own; the menu and sheets that follow are the same for the three.
    await select.click()
    await page.locator('[data-test=fm-entry][data-key=share]').click()
    // Screens below keep their own sheets: only the shown one counts.
    const sheet = page.locator('[data-test=role-share]:visible')
    await sheet.waitFor()
    const reply = page.waitForResponse((r) => r.url().includes('/api/share/shortUrl'))
    await sheet.locator('[data-test=rs-confirm]').click()
    expect((await (await reply).json()).code).toBe(200)
    await page.locator('[data-test=share-entry]:visible', { hasText: '复制' }).click()
    // The toast marks the copy as done. Read earlier, the clipboard could still hold the previous
    // link, such as the project's when the space is shared next.
    await toast(page, '链接已复制')
    return page.evaluate(() => navigator.clipboard.readText())
  }

  it('A shares a project and a space from their screens; B joins the project as a viewer and the space as a guest', async () => {
    const [a, b] = [await account(), await account()]
    // The API calls a space a project and a project inside it an item. The space's id is therefore
    // projectId, while the item has an id of its own.
    const disk = await call<{ projectId: number }>(svc, '/api/project/create', {
      method: 'POST',
      token: a.token,
      body: JSON.stringify({ projectName: '设计院空间' }),
    })
    const diskId = disk.data!.projectId
    const item = await call<{ id: number }>(svc, '/api/project/item/create', {
      method: 'POST',
      token: a.token,
      body: JSON.stringify({ projectId: diskId, name: '一号楼' }),
    })
    const itemId = item.data!.id

    // The project screen's menu: the role sheet offers a project's roles, "可查看" by default.
    const pa = await phoneOf(a, `/#/pages/disk/project?diskId=${diskId}&diskType=0&current=all`)
    const row = pa
      .locator('[data-test=pj-row]')
      .filter({ has: pa.locator('[data-test=pj-item-name]', { hasText: '一号楼' }) })
    await row.waitFor()
    const projectLink = await shareRow(pa, row.locator('[data-test=pj-select]'))
    // In the template string \\? becomes \?, a literal question mark. The code must be exactly 16
    // characters of letters, digits, '_' and '-', with nothing after it.
    expect(projectLink).toMatch(new RegExp(`^${svc.origin}/m/share/shareProjectItem\\?s=[A-Za-z0-9_-]{16}$`))

    // phoneOf puts the origin in front of the address it is given, so the origin is cut off here
    // and only path and query remain.
    const pb = await phoneOf(b, projectLink.slice(svc.origin.length))
    await pb.locator('[data-test=share-project]').waitFor()
    await expect.poll(() => pb.locator('[data-test=sharer-name]').innerText()).toBe(masked(a.mobile))
    await expect.poll(() => pb.locator('[data-test=sharer-validity]').innerText()).toBe('过期时间：30天后')
    await expect.poll(() => pb.locator('[data-test=share-name]').innerText()).toBe('一号楼')
    await snap(pb, 'share-project-landing')
    await pb.locator('[data-test=share-join]').click()
    await toast(pb, '已加入项目')
    await expect.poll(() => pb.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/pages/disk/index')

    // A viewer of the project: its file browser offers no upload, and an upload forced by hand is refused.
    const seen = await call<{ role: number }>(svc, `/api/project/item/detail?id=${itemId}`, {
      token: b.token,
    })
    // Role 0 is the viewer role the link granted by default. Reading it from the service as B
    // shows that joining took effect there and not only on the screen.
    expect([seen.code, seen.data?.role]).toEqual([200, 0])
    await pb.goto(`${svc.origin}/#/pages/disk/file?itemId=${itemId}&role=0`)
    // The project's name is awaited so that the missing upload button is judged on a drawn screen.
    await pb.locator('[data-test=pf-name]', { hasText: '一号楼' }).waitFor()
    expect(await pb.locator('[data-test=pf-add]').count()).toBe(0)
    // Calls the API directly with B's token, because hiding the button alone would not keep a
    // viewer from uploading.
    const upload = await call(svc, '/api/project/file/create', {
      method: 'POST',
      token: b.token,
      body: JSON.stringify({ projectId: itemId, fileName: 'b.ifc', fileSize: 10 }),
    })
    expect(upload.code).not.toBe(200)

    // The disk list's menu: a space link, "游客" by default.
    await pa.goto(`${svc.origin}/#/pages/disk/index`)
    const diskRow = pa
      .locator('[data-test=dl-row]')
      .filter({ has: pa.locator('[data-test=dl-name]', { hasText: '设计院空间' }) })
    await diskRow.waitFor()
    const diskLink = await shareRow(pa, diskRow.locator('[data-test=dl-select]'))
    expect(diskLink).toMatch(new RegExp(`^${svc.origin}/m/share/shareProject\\?s=`))
    const ps = await phoneOf(b, diskLink.slice(svc.origin.length))
    await ps.locator('[data-test=share-disk]').waitFor()
    await expect.poll(() => ps.locator('[data-test=share-name]').innerText()).toBe('设计院空间')
    await ps.locator('[data-test=share-join]').click()
    await toast(ps, '已加入空间')
    await expect.poll(() => ps.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/pages/disk/index')
    const joined = await call<unknown>(svc, '/api/project/list?pageNum=1&pageSize=20&queryType=0', {
      token: b.token,
    })
    const rows = joined.rows as unknown as { projectName: string; role: number; srcProjectId: number }[]
    // B's list entry points back to A's space through srcProjectId, with role 0 for a guest. The
    // check looks for one matching row, so other spaces in the list do not matter.
    expect(rows.map((r) => [r.projectName, r.role, r.srcProjectId])).toContainEqual(['设计院空间', 0, diskId])
    // The joined space shows in B's disk list.
    await ps.locator('[data-test=dl-row]', { hasText: '设计院空间' }).waitFor()

    // The same link opened again: already a member, which the screen takes as joined, and nothing changes.
    const again = await phoneOf(b, diskLink.slice(svc.origin.length))
    await again.locator('[data-test=share-disk]').waitFor()
    await expect.poll(() => again.locator('[data-test=share-name]').innerText()).toBe('设计院空间')
    // The second join answers 150007 and not 200, yet the screen shows the same toast as for a
    // first join; both the reply and the toast are checked for that reason.
    const reply = again.waitForResponse((r) => r.url().includes('/api/share/join/project'))
    await again.locator('[data-test=share-join]').click()
    expect((await (await reply).json()).code).toBe(150007)
    await toast(again, '已加入空间')
    const after = await call<unknown>(svc, '/api/project/list?pageNum=1&pageSize=20&queryType=0', {
      token: b.token,
    })
    // Comparing the complete rows catches a duplicate entry as well as a changed role.
    expect(after.rows).toEqual(joined.rows)
  })

  it('A shares a file from a project; B, no member, saves a copy into their own files', async () => {
    const [a, b] = [await account(), await account()]
    const disk = await call<{ projectId: number }>(svc, '/api/project/create', {
      method: 'POST',
      token: a.token,
      body: JSON.stringify({ projectName: '设计院空间' }),
    })
    const item = await call<{ id: number }>(svc, '/api/project/item/create', {
      method: 'POST',
      token: a.token,
      body: JSON.stringify({ projectId: disk.data!.projectId, name: '二号楼' }),
    })
    const itemId = item.data!.id
    const pdf = await fileOf(a, '示例文档.pdf')
    // Here projectId names the project and destination folder 0 is its root, so the copy appears
    // at once in the project's file screen.
    const copied = await call(svc, '/api/file/copy/any', {
      method: 'POST',
      token: a.token,
      body: JSON.stringify({
        projectId: itemId,
        projectDesFolderId: 0,
        folderIdList: [],
        fileIdList: [pdf.fileId],
      }),
    })
    expect(copied.code).toBe(200)

    const pa = await phoneOf(a, `/#/pages/disk/file?itemId=${itemId}&role=3`)
    // entry() looks only inside the Files tab, so a row of the project's file screen needs a
    // locator with its own scope.
    const file = pa.locator('.project-files [data-test=fl-entry]').filter({
      has: pa.locator('[data-test=fl-title]', { hasText: '示例文档.pdf' }),
    })
    await file.waitFor()
    const link = await shareRow(pa, file.locator('[data-test=fl-tick]'))
    expect(link).toMatch(new RegExp(`^${svc.origin}/m/share/shareFile\\?s=`))

    const pb = await phoneOf(b, link.slice(svc.origin.length))
    await pb.locator('[data-test=share-file]').waitFor()
    await expect.poll(() => pb.locator('[data-test=share-name]').innerText()).toBe('示例文档.pdf')
    await pb.locator('[data-test=share-save]').click()
    await toast(pb, '已保存至【文件-我的资源】')
    await pb.locator('[data-test=files-tab]').waitFor({ timeout: 5000 })
    await dismissPopup(pb)
    await entry(pb, '示例文档(1).pdf').waitFor()
  })
})

/** A file of the account's root folder, by name. */
async function fileOf(owner: SignedIn, name: string): Promise<{ fileId: number }> {
  // Only one page of up to 99 rows is read, and the name must match in full. Should a name occur
  // twice, the first row wins, the newest in the requested order.
  const list = await call<unknown>(
    svc,
    '/api/file/list?pageNum=1&pageSize=99&orderByColumn=createTime&isAsc=desc&reasonable=true',
    { method: 'POST', token: owner.token, body: JSON.stringify({ folderId: 0 }) },
  )
  const file = (list.rows as unknown as { fileId: number; fileOriginName: string }[]).find(
    (f) => f.fileOriginName === name,
  )
  // A missing file fails here with a clear assertion; otherwise the callers would break later on
  // reading fileId.
  expect(file).toBeDefined()
  return file!
}

/** Converts one of the account's sample files on the service and waits until it opens. */
async function convertSample(owner: SignedIn, name: string) {
  const file = await fileOf(owner, name)
  // A 200 here only says that the conversion was accepted. Whether the model can be opened is
  // asked separately below.
  const started = await call(svc, `/api/model/convert?fileId=${file.fileId}&tty=app`, { token: owner.token })
  expect(started.code).toBe(200)
  // Asks every 200 ms for up to 30 seconds, about 150 times at most. Any code other than 200
  // counts as not ready, so a failed conversion ends as a timeout.
  await expect
    .poll(
      async () => (await call(svc, `/api/model/look?fileId=${file.fileId}`, { token: owner.token })).code,
      {
        timeout: 30000,
        interval: 200,
      },
    )
    .toBe(200)
}

/** Moves a link's end into the past in the service's own database, as the passing of its days would. */
function expire(code: string) {
  // Resolves the module from the server package's folder, where it is a dependency, instead of
  // from the tests' own folder.
  const require = createRequire(path.resolve(import.meta.dirname, '../../server/package.json'))
  const Database = require('better-sqlite3') as typeof import('better-sqlite3')
  const db = new Database(path.join(svc.dataDir, 'vantiro.db'))
  try {
    // The running service uses the same database file. If it holds the lock, the update waits up
    // to 5 seconds instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // expiresAt is compared in milliseconds, so this end lies one second in the past.
    const changed = db
      .prepare('UPDATE shares SET expiresAt = ? WHERE code = ?')
      .run(Date.now() - 1000, code).changes
    // An unknown code would update no row and leave the link valid; checking for exactly one
    // change reports that here.
    expect(changed).toBe(1)
  } finally {
    db.close()
  }
}
