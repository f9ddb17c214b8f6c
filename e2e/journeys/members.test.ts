/*
 * Puts two or three users on phones of their own against one running service and checks that a
 * membership change made on one screen reaches the other user. The users share one browser but
 * have separate contexts, so their sessions stay apart, and the contexts are collected in a list
 * that teardown closes. Page actions carry the behaviour under test, while direct API calls
 * prepare data or confirm what the service holds. Both scenarios are one long sequence: a step
 * relies on the state left by the steps before it, so they can't be reordered or run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { call as callService, newAccount, signInContext, type SignedIn } from '../support/session'

let svc: RunningService
let browser: Browser
const contexts: BrowserContext[] = []

// The service and the browser don't depend on each other, so they start side by side. Both
// variables are assigned together, after both starts have succeeded.
beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
}, 90000)
afterAll(async () => {
  // Contexts close before the browser that owns them, and a failed close is swallowed so that the
  // browser and the service are still shut down.
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  // If setup was rejected, neither variable was assigned; the optional chaining keeps teardown
  // from adding a second error on top of the first.
  await browser?.close()
  await svc?.stop()
})

/**
 * Reads `svc` when it is called, not when it is defined, so it can be declared here although the
 * service starts later in the setup hook.
 */
const call = <T = unknown>(path: string, init?: RequestInit & { token?: string }) =>
  callService<T>(svc, path, init)

/**
 * The user is signed in on the context before its first page opens. The context is put on the list
 * before the sign-in, so teardown closes it even when the sign-in throws.
 */
async function phoneOf(user: SignedIn): Promise<Page> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  await signInContext(ctx, user)
  return ctx.newPage()
}

/**
 * Once the app is loaded, going to another hash doesn't reload the document, so the address is
 * checked separately. The query is cut off before comparing:
 * `/pages/disk/member/disk?diskId=7&role=3` waits for a hash starting with
 * `#/pages/disk/member/disk`. This says nothing about what is drawn yet, so callers wait for an
 * element of the screen next.
 */
async function open(page: Page, address: string) {
  await page.goto(`${svc.origin}/#${address}`)
  await page.waitForFunction((a) => location.hash.startsWith(`#${a.split('?')[0]}`), address)
}

const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor()
/**
 * `:visible` leaves out choices of sheets that are in the document but not on screen. `text-is`
 * compares the span's whole text, where `hasText` would also accept a longer label containing this
 * one.
 */
const sheetChoice = (page: Page, label: string) =>
  page.locator('[data-test=role-menu-choice]:visible', { has: page.locator(`span:text-is("${label}")`) })
/**
 * Matches text anywhere in the row, so a member can be found by phone number, note name or role
 * label. The locator is resolved again at each use and follows a list that redraws.
 */
const row = (page: Page, text: string) => page.locator('[data-test=member]', { hasText: text })
/**
 * Filters on the name element rather than the whole row, so the same words elsewhere in a row
 * don't match.
 */
const diskRow = (page: Page, name: string) =>
  page
    .locator('[data-test=dl-row]:visible')
    .filter({ has: page.locator('[data-test=dl-name]', { hasText: name }) })

/** The disks the user sees in 空间 (joined ones), as the disk list asks for them. */
async function joinedDisks(user: SignedIn): Promise<string[]> {
  // Asks for one page of up to 100 rows, far more than a fresh account in these tests can have.
  const q = 'pageNum=1&pageSize=100&orderByColumn=createTime&isAsc=desc&reasonable=true&queryType=1'
  const list = await call<{ projectName: string }[]>(`/api/project/list?${q}`, { token: user.token })
  return (list.rows ?? []).map((r) => r.projectName)
}

describe('members and invitations between two users', () => {
  it('A invites B by phone, B accepts, A changes the role and the note name, B hears of it, A removes B', async () => {
    // New accounts make exact expectations possible: B's bell can be expected to show 1, and B's
    // joined disks can be expected to be empty after the removal.
    const [a, b] = await Promise.all([newAccount(svc), newAccount(svc)])
    const made = await call<{ srcProjectId: number }>('/api/project/create', {
      method: 'POST',
      token: a.token,
      body: JSON.stringify({ projectName: '设计协作' }),
    })
    // Checked before `data!` is read, so a refused creation fails here with its code and not as a
    // type error on the next line.
    expect(made.code).toBe(200)
    const diskId = made.data!.srcProjectId
    const pa = await phoneOf(a)
    const pb = await phoneOf(b)

    // A: 空间, the disk's project screen, its member icon, then the invitation screen from the add icon.
    await open(pa, '/pages/disk/index')
    await diskRow(pa, '设计协作').click()
    await pa.locator('[data-test=project-screen]').waitFor()
    await pa.locator('[data-test=pj-members]').click()
    await pa.getByText('团队成员管理').waitFor()
    // The id came from the API, so finding it in the address ties this screen to the disk just
    // created.
    expect(await pa.evaluate(() => location.hash)).toContain(
      `/pages/disk/member/disk?diskId=${diskId}&role=3`,
    )
    await row(pa, '创建人').waitFor()
    // `count()` reads the page at once without waiting. The creator's row is awaited first,
    // because a list not yet drawn would give 0 as well.
    expect(await row(pa, '创建人').locator('[data-test=member-more]').count()).toBe(0)
    await pa.locator('[data-test=add-member]').click()
    await pa.getByText('邀请团队成员').waitFor()
    await pa.getByPlaceholder('通过手机号、邮箱邀请团队成员').fill(b.mobile)
    await pa.locator('[data-test=candidate]', { hasText: b.mobile }).waitFor()
    await pa.locator('[data-test=candidate-add]').click()
    // `span:first-child` takes the label of each choice, and `toEqual` fixes both the set and its
    // order.
    await expect(
      pa.locator('[data-test=role-menu-choice]:visible span:first-child').allInnerTexts(),
    ).resolves.toEqual(['管理员', '普通用户', '游客'])
    await sheetChoice(pa, '普通用户').click()
    // B's part starts after this status shows, because the badge B is expected to see counts this
    // invitation.
    await pa.locator('[data-test=candidate-status]', { hasText: '待同意' }).waitFor()

    // B: the bell on 空间 counts the invitation and opens 邀请通知.
    await open(pb, '/pages/disk/index')
    await pb.locator('[data-test=dl-badge]', { hasText: '1' }).waitFor()
    await pb.locator('[data-test=dl-bell]').click()
    await pb.getByText('邀请通知').waitFor()
    // Keeps the first three digits and everything from index 7 on: 13800138000 becomes
    // 138****8000.
    const masked = `${a.mobile.slice(0, 3)}****${a.mobile.slice(7)}`
    await pb.getByText(`${masked}邀请您加入【设计协作】空间`).waitFor()
    await snap(pb, 'members-invite-pending')
    await pb.getByRole('button', { name: '同意', exact: true }).click()
    await pb.getByRole('button', { name: '进入空间', exact: true }).waitFor()
    await pb.getByRole('button', { name: '进入空间', exact: true }).click()
    await pb.locator('[data-test=pj-disk-name]', { hasText: '设计协作' }).waitFor()
    // A guest-to-be has no member icon; back in 空间 the disk is listed as joined and the bell is quiet.
    expect(await pb.locator('[data-test=pj-members]:visible').count()).toBe(0)
    await open(pb, '/pages/disk/index')
    await diskRow(pb, '设计协作').locator('[data-test=dl-joined]').waitFor()
    expect(await pb.locator('[data-test=dl-badge]:visible').count()).toBe(0)

    // A function, because the count is read twice: now as a baseline and again after A's changes.
    // Taking the baseline after the acceptance leaves anything the invitation itself caused out of
    // the difference.
    const unread = () => call<number>('/api/system/message/user/unReadCount', { token: b.token })
    const unreadBefore = (await unread()).data!

    // A: back on the member list, B is a member now; change B to 游客, then give a note name.
    await open(pa, `/pages/disk/member/disk?diskId=${diskId}&role=3`)
    // Found by phone number, which stays the same while the role changes. Once the note name is
    // set, the row is looked up by that name instead.
    const rowB = row(pa, b.mobile)
    await rowB.locator('[data-test=member-role]', { hasText: '·普通用户' }).waitFor()
    await rowB.locator('[data-test=member-more]').click()
    await rowB.getByRole('button', { name: '编辑', exact: true }).click()
    await sheetChoice(pa, '修改团队角色').click()
    // The edit menu and the role menu use the same markup for their choices, so the title is
    // awaited to be sure the second menu is up before its ticks are counted.
    await pa.locator('[data-test=role-menu-title]:visible', { hasText: '修改角色' }).waitFor()
    await expect(pa.locator('[data-test=role-menu-check]:visible').count()).resolves.toBe(1)
    await sheetChoice(pa, '游客').click()
    await toast(pa, '修改成功')
    await rowB.locator('[data-test=member-role]', { hasText: '·游客' }).waitFor()
    await rowB.locator('[data-test=member-more]').click()
    await rowB.getByRole('button', { name: '编辑', exact: true }).click()
    await sheetChoice(pa, '修改备注名').click()
    const note = pa.getByPlaceholder('请输入备注名称')
    await note.fill('结构工程师')
    await pa.getByText('完成', { exact: true }).click()
    await toast(pa, '修改成功')
    await row(pa, '结构工程师').waitFor()
    await snap(pa, 'members-disk-list')

    // B: the Me tab's badge counts the notice, which the system-message screen shows.
    expect((await unread()).data).toBe(unreadBefore + 1)
    await open(pb, '/pages/my/index')
    await pb.locator('[data-test=badge]', { hasText: String(unreadBefore + 1) }).waitFor()
    await open(pb, '/pages/my/notice')
    await pb.getByText('您在空间【设计协作】的角色已由“普通用户”改为“游客”').waitFor()

    // A removes B; B no longer has the disk and the invitation shows as deleted.
    await row(pa, '结构工程师').locator('[data-test=member-more]').click()
    await row(pa, '结构工程师').getByRole('button', { name: '移除', exact: true }).click()
    await pa.getByText('确定移除空间成员《结构工程师》吗？').waitFor()
    await pa.getByRole('button', { name: '确定', exact: true }).click()
    await toast(pa, '移除成功')
    await expect(row(pa, '结构工程师').count()).resolves.toBe(0)
    // Asked of the service with B's token, so the result doesn't depend on what B's screen happens
    // to show.
    expect(await joinedDisks(b)).toEqual([])
    await open(pb, '/pages/disk/index')
    await pb.locator('[data-test=disk-list]:visible').waitFor()
    // The list is awaited first so that the zero isn't read off a screen still being drawn; the
    // poll then gives the row time to disappear.
    await expect.poll(() => diskRow(pb, '设计协作').count()).toBe(0)
    await open(pb, '/pages/my/invite')
    await pb.getByText('已删除', { exact: true }).waitFor()
    // The deleted invitation stays listed, but it must no longer offer a way into the disk.
    expect(await pb.getByRole('button', { name: '进入空间', exact: true }).count()).toBe(0)
    await open(pb, '/pages/my/notice')
    await pb.getByText('您已被移出空间【设计协作】').waitFor()
  }, 120000)

  it('A takes a project from a disk member, invites C into the project, changes C and removes C', async () => {
    const [a, b, c] = await Promise.all([newAccount(svc), newAccount(svc), newAccount(svc)])
    const post = (token: string, path: string, body?: unknown) =>
      call<any>(path, { method: 'POST', token, body: body === undefined ? undefined : JSON.stringify(body) })
    const diskId = (await post(a.token, '/api/project/create', { projectName: '住宅项目组' })).data
      .srcProjectId
    // In the API a disk is a `project` and a project inside it is an `item`. So `projectId` takes
    // the disk's id, and the id returned here is the project's.
    const itemId = (await post(a.token, '/api/project/item/create', { projectId: diskId, name: '一号楼' }))
      .data.id
    // This call carries its parameters in the query string and sends no body, which is why `post`
    // accepts an undefined one.
    expect(
      (await post(a.token, `/api/invite/send?username=${b.mobile}&role=1&projectId=${diskId}`)).code,
    ).toBe(200)
    // B is a new account, so the first invitation in the list is the one A has just sent.
    const [inv] = (await call<any[]>('/api/invite/list', { token: b.token })).data!
    const accepted = await call(`/api/invite/approve?inviteId=${inv.inviteId}&status=1`, {
      method: 'PUT',
      token: b.token,
    })
    expect(accepted.code).toBe(200)
    const pa = await phoneOf(a)
    const pc = await phoneOf(c)

    // The permission screen: B's role in the project, then 禁止查看.
    await open(pa, `/pages/disk/member/diskAdjust?diskId=${diskId}&userId=${b.userId}`)
    await pa.getByText('调整参与项目权限').waitFor()
    const entry = pa.locator('[data-test=permission]', { hasText: '一号楼' })
    // B was invited to the disk and not to this project, so the role shown here follows from the
    // disk membership.
    await entry.locator('[data-test=permission-role]', { hasText: '可编辑' }).waitFor()
    await entry.locator('[data-test=permission-edit]').click()
    await pa.locator('[data-test=role-menu-title]:visible', { hasText: '修改权限' }).waitFor()
    await expect(
      pa.locator('[data-test=role-menu-choice]:visible span:first-child').allInnerTexts(),
    ).resolves.toEqual(['可管理', '可编辑', '可查看', '禁止查看'])
    await sheetChoice(pa, '禁止查看').click()
    await toast(pa, '修改成功')
    await entry.locator('[data-test=permission-role]', { hasText: '禁止查看' }).waitFor()
    // B is still a member of the disk, yet the list of its projects comes back empty: 禁止查看 hides
    // the project itself, not just its files.
    expect(
      (await call<any[]>(`/api/project/item/list?projectId=${diskId}`, { token: b.token })).data,
    ).toEqual([])

    // The project's members, from the file browser's member icon: B is gone; A invites C as 可查看.
    await open(pa, `/pages/disk/project?diskId=${diskId}&diskType=0&current=all`)
    await pa.locator('[data-test=pj-row]', { hasText: '一号楼' }).click()
    await pa.locator('[data-test=pf-members]').click()
    await pa.getByText('项目成员管理').waitFor()
    // The owner's row proves the list is drawn, so the zero for B means that B is absent and not
    // merely still loading.
    await row(pa, '所有者').waitFor()
    await expect(row(pa, b.mobile).count()).resolves.toBe(0)
    await pa.locator('[data-test=add-member]').click()
    await pa.getByText('邀请项目成员').waitFor()
    await pa.getByPlaceholder('通过手机号、邮箱邀请项目成员').fill(c.mobile)
    await pa.locator('[data-test=candidate-add]').click()
    await sheetChoice(pa, '可查看').click()
    await pa.locator('[data-test=candidate-status]', { hasText: '待同意' }).waitFor()

    // C accepts in 邀请通知 and enters the project.
    await open(pc, '/pages/my/invite')
    await pc.getByText('邀请您加入【一号楼】项目', { exact: false }).waitFor()
    await pc.getByRole('button', { name: '同意', exact: true }).click()
    await pc.getByRole('button', { name: '进入项目', exact: true }).click()
    // Ties the button to this very project: C was invited as 可查看 and must arrive with this item id
    // and `role=0`.
    await pc.waitForFunction((id) => location.hash.includes(`/pages/disk/file?itemId=${id}&role=0`), itemId)

    // A changes C to 可编辑, then removes C.
    await open(pa, `/pages/disk/member/project?projectId=${diskId}&itemId=${itemId}&role=3`)
    const rowC = row(pa, c.mobile)
    await rowC.locator('[data-test=member-role]', { hasText: '·可查看' }).waitFor()
    await rowC.locator('[data-test=member-more]').click()
    await rowC.getByRole('button', { name: '编辑', exact: true }).click()
    await sheetChoice(pa, '可编辑').click()
    await toast(pa, '修改成功')
    await rowC.locator('[data-test=member-role]', { hasText: '·可编辑' }).waitFor()
    await rowC.locator('[data-test=member-more]').click()
    await rowC.getByRole('button', { name: '移除', exact: true }).click()
    // C was given no note name here, so the test doesn't predict the name in the dialog and
    // accepts any that isn't empty.
    await pa.getByText(/^确定移除项目成员《.+》吗？$/).waitFor()
    await pa.getByRole('button', { name: '确定', exact: true }).click()
    await toast(pa, '移除成功')
    await expect(row(pa, c.mobile).count()).resolves.toBe(0)
    // For C the service now answers as if the project did not exist.
    expect((await call(`/api/project/item/detail?id=${itemId}`, { token: c.token })).code).toBe(404)
    await open(pc, '/pages/my/notice')
    // Both notices must still be readable after C has lost the project they are about.
    await pc.getByText('您在项目【一号楼】的权限已改为“可编辑”').waitFor()
    await pc.getByText('您已被移出项目【一号楼】').waitFor()
  }, 120000)
})
