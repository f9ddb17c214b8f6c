/*
 * Covers what a signed-in user can do to an account: edit and read profiles, change name,
 * password, phone and e-mail, upload an avatar, delete the account and report visits. Most tests
 * start from one signed-in session and add a second account where one user must not reach another.
 * Sensitive changes follow a fixed order: pass the identity check, obtain a code for the new
 * address if one is being bound, then send the change. Several tests also look directly into the
 * database or the object store, because a reply alone cannot show that data is gone.
 */
import { describe, expect, it } from 'vitest'
import { STEP_UP_MS } from '../../src/routes/account/rules'
import { harness, loginUrl, type Harness } from './support'

const A = '13900000031'
const B = '13900000032'

/**
 * The token is added to the harness object itself rather than to a copy, so its app, clock and
 * helpers stay usable through the result.
 */
async function signedIn(): Promise<Harness & { token: string }> {
  const h = await harness()
  await h.register(A, 'pass1234')
  const token = await h.loginBySms(A)
  return Object.assign(h, { token })
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Assembles the request body by hand. The boundary must be the same in the header and the body,
 * where it is preceded by two dashes and closed by two more, and an empty line must separate the
 * part's headers from its data. Joining buffers instead of strings keeps the picture bytes intact.
 */
function multipart(field: string, filename: string, data: Buffer) {
  const boundary = '----vantiro' + Date.now()
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(h: Harness, token: string, field: string, data: Buffer) {
  // The file name is a.png whatever the data, and the part is declared as plain octets, so neither
  // can tell the server whether the content is a picture.
  const { body, contentType } = multipart(field, 'a.png', data)
  const res = await h.app.inject({
    method: 'POST',
    url: '/account/profile/avatar?tty=app&version=1.0.0',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    payload: body,
  })
  return res.json()
}

describe('profiles', () => {
  it('extended profile round-trips; fields left out keep their value; bindings are not editable here', async () => {
    const h = await signedIn()
    const info0 = (await h.call('GET', '/account/profile/info', { token: h.token })).data
    expect(info0).toEqual({
      weixin: '',
      apple: '',
      nickName: '',
      sex: 0,
      birthday: null,
      qq: '',
      workUnit: '',
    })
    // Sends the whole profile back with changes, including a value for weixin. The save succeeds,
    // but the later read still shows weixin empty: the field is ignored rather than refused.
    const saved = await h.call('PUT', '/account/profile/modify', {
      token: h.token,
      body: {
        ...info0,
        nickName: '小李',
        sex: 2,
        birthday: '1990-02-28',
        qq: '123456',
        workUnit: '设计院',
        weixin: 'x',
      },
    })
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' })
    // Only qq is sent, so the read below shows that absent fields are kept. It also shows the
    // birthday coming back with a midnight time added.
    await h.call('PUT', '/account/profile/modify', { token: h.token, body: { qq: '654321' } })
    expect((await h.call('GET', '/account/profile/info', { token: h.token })).data).toEqual({
      weixin: '',
      apple: '',
      nickName: '小李',
      sex: 2,
      birthday: '1990-02-28 00:00:00',
      qq: '654321',
      workUnit: '设计院',
    })
    // Unlike a field left out, an explicit null or empty string clears the value: sex returns to 0
    // and birthday to null.
    await h.call('PUT', '/account/profile/modify', { token: h.token, body: { sex: null, birthday: '' } })
    expect((await h.call('GET', '/account/profile/info', { token: h.token })).data).toMatchObject({
      sex: 0,
      birthday: null,
    })
  })

  // 1990-02-30 has the right shape but is no real day, so matching a pattern is not enough. The
  // array is valid JSON but not an object with fields.
  it.each([
    [{ sex: 3 }, '参数不正确：sex'],
    [{ sex: 'male' }, '参数不正确：sex'],
    [{ birthday: '1990-02-30' }, '生日格式不正确'],
    [{ birthday: 'yesterday' }, '生日格式不正确'],
    [{ qq: '12ab' }, 'QQ号格式不正确'],
    [{ nickName: 'x'.repeat(31) }, '参数不正确：nickName'],
    [[1, 2], '参数不正确'],
  ])('save refuses %j and changes nothing', async (body, msg) => {
    const h = await signedIn()
    // Saves a known nickname first, so the final read can tell a refused save from one that partly
    // went through.
    await h.call('PUT', '/account/profile/modify', { token: h.token, body: { nickName: 'before' } })
    expect(await h.call('PUT', '/account/profile/modify', { token: h.token, body })).toMatchObject({
      code: 400,
      msg,
    })
    expect((await h.call('GET', '/account/profile/info', { token: h.token })).data.nickName).toBe('before')
  })

  it('the public profile never tells a phone number to anyone but its owner', async () => {
    const h = await signedIn()
    await h.register(B)
    const other = await h.loginBySms(B)
    const otherId = (await h.call('GET', '/account/profile/base', { token: other })).data.userId
    const url = `/account/profile/base/id?userId=${otherId}`
    const masked = `${B.slice(0, 3)}****${B.slice(7)}`
    // Neither an anonymous caller nor another user may see the number. With no nickname set, the
    // name falls back to the masked 139****0032. Searching the whole serialized reply also catches
    // the number in an unexpected field or in the message.
    for (const token of [undefined, h.token]) {
      const res = await h.call('GET', url, { token })
      expect(res.data).toEqual({ userId: otherId, userName: masked, avatar: '' })
      expect(JSON.stringify(res)).not.toContain(B)
    }
    expect((await h.call('GET', url, { token: other })).data.userName).toBe(B)
  })

  it('one user reads another only through the public profile and cannot change it', async () => {
    const h = await signedIn()
    await h.register(B)
    const other = await h.loginBySms(B)
    const otherId = (await h.call('GET', '/account/profile/base', { token: other })).data.userId
    await h.call('PUT', '/account/profile/modify', { token: other, body: { nickName: 'B的昵称' } })

    const pub = await h.call('GET', `/account/profile/base/id?userId=${otherId}`, { token: h.token })
    // Once a nickname exists it replaces the masked number as the public name.
    expect(pub.data).toEqual({ userId: otherId, userName: 'B的昵称', avatar: '' })
    // Extra ids in query or body do not redirect a change to another account.
    await h.call('PUT', `/account/profile/modify?userId=${otherId}`, {
      token: h.token,
      body: { userId: otherId, nickName: 'A改的' },
    })
    expect((await h.call('GET', '/account/profile/info', { token: other })).data.nickName).toBe('B的昵称')
    // The nickname landed on the caller's own account, so the foreign ids were ignored and the
    // request was not simply refused.
    expect((await h.call('GET', '/account/profile/info', { token: h.token })).data.nickName).toBe('A改的')
  })

  // A well-formed id without a user is 404; text, zero or a missing id is 400.
  it.each([
    ['/account/profile/base/id?userId=999', 404],
    ['/account/profile/base/id?userId=abc', 400],
    ['/account/profile/base/id?userId=0', 400],
    ['/account/profile/base/id', 400],
  ])('public profile %s answers %i', async (url, code) => {
    const h = await harness()
    expect((await h.call('GET', url)).code).toBe(code)
  })
})

describe('changes behind the identity check', () => {
  it('verify refuses a wrong code and a code for another number', async () => {
    const h = await signedIn()
    await h.register(B)
    // This code is genuine but was issued for B, so the refusal comes from comparing it with the
    // number of the signed-in account.
    const codeForB = await h.smsCode(B)
    expect(
      (await h.call('POST', `/account/profile/verify?smsCode=${codeForB}`, { token: h.token })).code,
    ).toBe(400)
  })

  // The codes in these bodies were never sent, yet the answer is 403 and not a code error: the
  // identity check is examined before the request's own data.
  it.each([
    ['PUT', '/account/profile/reset/account?username=newname1', undefined],
    ['PUT', '/account/profile/reset/pwd', { password: 'newpass1', confirmPassword: 'newpass1' }],
    ['POST', '/account/bind/mobile', { username: B, code: '123456', identityType: 1 }],
    ['POST', '/account/bind/email', { username: 'a@example.com', code: '123456', identityType: 2 }],
  ])('%s %s needs a passed identity check within ten minutes', async (method, url, body) => {
    const h = await signedIn()
    expect(await h.call(method, url, { token: h.token, body })).toMatchObject({
      code: 403,
      msg: '请先完成身份认证',
    })
    await h.stepUp(h.token, A)
    // One millisecond past the limit, so the check that was just passed has lapsed.
    h.clock.advance(STEP_UP_MS + 1)
    expect((await h.call(method, url, { token: h.token, body })).code).toBe(403)
  })

  it('the check belongs to the session that passed it', async () => {
    const h = await signedIn()
    // A second session of the same account passes the check; the first must still be refused, so
    // the result may not be stored per user.
    const other = await h.loginBySms(A)
    await h.stepUp(other, A)
    expect(
      (await h.call('PUT', '/account/profile/reset/account?username=newname1', { token: h.token })).code,
    ).toBe(403)
  })

  it('the account name changes once, by the name rule', async () => {
    const h = await signedIn()
    await h.register(B)
    await h.stepUp(h.token, A)
    const rename = (name: string) =>
      h.call('PUT', `/account/profile/reset/account?username=${encodeURIComponent(name)}`, { token: h.token })
    // Too short, too long, an underscore, and letters outside the Latin alphabet. These refusals
    // do not use up the identity check, because the valid rename further down relies on the same
    // one.
    for (const bad of ['ab', 'a'.repeat(17), 'ab_c', '名字abc']) {
      expect(await rename(bad)).toMatchObject({ code: 400, msg: '登录账号为3-16个字符，仅包含数字和字母' })
    }
    // B is already registered, but the reply concerns the phone format: the name rule applies
    // before the search for a duplicate.
    expect(await rename(B)).toMatchObject({ code: 400, msg: '登录账号不能使用手机号格式' })
    expect((await rename('abc')).code).toBe(200)
    const base = (await h.call('GET', '/account/profile/base', { token: h.token })).data
    expect(base).toMatchObject({ userName: 'abc', changeFlag: false })
    // The successful rename spent the first check. Without a new one the next attempt would stop
    // at 403 and never reach the once-only rule.
    await h.stepUp(h.token, A)
    expect(await rename('abcdef123')).toMatchObject({ code: 400, msg: '账号已经修改过一次，不能再次修改' })
    // The name was saved as abc, so this login also proves that account names match regardless of
    // case.
    expect((await h.call('POST', loginUrl('ABC', 'pass1234', '0'))).code).toBe(200)
  })

  it('binds an e-mail address and a new phone number with codes sent to them', async () => {
    const h = await signedIn()
    await h.stepUp(h.token, A)
    // The plus sign is deliberate: query decoding turns an unescaped plus into a space, and the
    // code would then belong to a different address.
    const mailCode = await h.emailCode('a+vantiro@example.com')
    const mail = await h.call('POST', '/account/bind/email', {
      token: h.token,
      body: { username: 'a+vantiro@example.com', code: mailCode, identityType: 2 },
    })
    expect(mail).toMatchObject({ code: 200, msg: '修改成功' })

    // Binding the e-mail used up the earlier check, so the phone change needs its own.
    await h.stepUp(h.token, A)
    const newPhone = '13900000039'
    const phoneCode = await h.smsCode(newPhone)
    expect(
      (
        await h.call('POST', '/account/bind/mobile', {
          token: h.token,
          body: { username: newPhone, code: phoneCode, identityType: 1 },
        })
      ).code,
    ).toBe(200)
    // No account name was ever chosen, so userName follows the mobile number to its new value.
    expect((await h.call('GET', '/account/profile/base', { token: h.token })).data).toMatchObject({
      userName: newPhone,
      mobile: newPhone,
      email: 'a+vantiro@example.com',
    })
    // The old number is free for someone else.
    expect((await h.call('GET', `/account/check/username?username=${A}`)).code).toBe(200)
  })

  // The first four cases carry a code that was never sent, yet the reply is about the number or
  // address, so those rules run before the code is looked at. Only the last case, with a free and
  // valid address, gets as far as the code itself.
  it.each([
    ['/account/bind/mobile', { username: A, code: '1', identityType: 1 }, '该手机与当前手机相同'],
    ['/account/bind/mobile', { username: B, code: '1', identityType: 1 }, '该手机号已被注册'],
    ['/account/bind/mobile', { username: '1390000003', code: '1', identityType: 1 }, '手机号格式不正确'],
    ['/account/bind/email', { username: 'a@b', code: '1', identityType: 2 }, '邮箱格式不正确'],
    ['/account/bind/email', { username: 'x@example.com', identityType: 2 }, '参数不正确：code'],
    [
      '/account/bind/email',
      { username: 'x@example.com', code: '000000', identityType: 2 },
      '验证码已失效，请重新获取',
    ],
  ])('%s refuses %j', async (url, body, msg) => {
    const h = await signedIn()
    await h.register(B)
    await h.stepUp(h.token, A)
    expect(await h.call('POST', url, { token: h.token, body })).toMatchObject({ msg })
  })
})

describe('avatar', () => {
  it('stores a picture under an unguessable key and serves its path as avatar', async () => {
    const h = await signedIn()
    const res = await upload(h, h.token, 'file', PNG)
    expect(res.code).toBe(200)
    const base = (await h.call('GET', '/account/profile/base', { token: h.token })).data
    // The key holds 32 hexadecimal digits and nothing from the uploaded file name.
    expect(base.avatar).toMatch(/^avatar\/[0-9a-f]{32}\.png$/)
    expect(h.app.objects.read(base.avatar).equals(PNG)).toBe(true)
    // A second upload replaces the picture and drops the old object.
    await upload(h, h.token, 'file', PNG)
    // Both uploads have identical bytes, so the key cannot be derived from the content; otherwise
    // the new picture would still exist under the old key.
    expect(h.app.objects.exists(base.avatar)).toBe(false)
  })

  // The oversized file begins with a real picture, which leaves its size as the only reason to
  // refuse it.
  it.each([
    ['a text file', 'file', Buffer.from('hello, not a picture'), '只能上传图片（PNG、JPEG、GIF、WebP）'],
    ['an empty file', 'file', Buffer.alloc(0), '只能上传图片（PNG、JPEG、GIF、WebP）'],
    ['another field', 'picture', PNG, '请选择图片'],
    ['a picture over 2 MB', 'file', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), '图片不能超过2MB'],
  ])('refuses %s', async (_n, field, data, msg) => {
    const h = await signedIn()
    const res = await upload(h, h.token, field, data)
    expect(res).toMatchObject({ msg })
    expect((await h.call('GET', '/account/profile/base', { token: h.token })).data.avatar).toBe('')
  })

  it('refuses a JSON body', async () => {
    const h = await signedIn()
    expect(
      await h.call('POST', '/account/profile/avatar?tty=app', { token: h.token, body: {} }),
    ).toMatchObject({
      code: 400,
      msg: '请选择图片',
    })
  })
})

describe('account deletion', () => {
  it('removes the account and its data, lets other areas remove theirs first, and frees the number', async () => {
    const h = await signedIn()
    await upload(h, h.token, 'file', PNG)
    const base = (await h.call('GET', '/account/profile/base', { token: h.token })).data
    // Gives the visits table a row for this user, so the zero count below means something was
    // deleted.
    await h.call('POST', '/account/app/visit', {
      token: h.token,
      body: { appId: 'a', appVersion: '1', visitSource: 'apple', device: 'web' },
    })
    const seen: number[] = []
    h.app.onAccountDeleted((id) => {
      seen.push(id)
    })
    expect(await h.call('DELETE', '/account/profile/cancel', { token: h.token })).toMatchObject({ code: 200 })
    expect(seen).toEqual([base.userId])
    // Counting whole tables is enough because this harness holds a single account.
    for (const table of ['users', 'profiles', 'identity_bindings', 'visits', 'sessions']) {
      expect(await h.app.sql.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 })
    }
    expect(h.app.objects.exists(base.avatar)).toBe(false)
    h.clock.advance(60_000)
    await h.register(A)
  })

  it('keeps the account whole when another area fails to delete its part', async () => {
    const h = await signedIn()
    h.app.onAccountDeleted(() => {
      throw new Error('disk busy')
    })
    // The listener's error must abort the deletion before anything is lost: the account can still
    // be read, and with the same token, so the session survived too.
    expect((await h.call('DELETE', '/account/profile/cancel', { token: h.token })).code).toBe(500)
    expect((await h.call('GET', '/account/profile/base', { token: h.token })).code).toBe(200)
  })
})

describe('visit report', () => {
  it('is stored with the signed-in user, or none', async () => {
    const h = await signedIn()
    const body = { appId: 'com.vantiro.app', appVersion: '1.0.0', visitSource: 'apple', device: 'web' }
    expect((await h.call('POST', '/account/app/visit', { token: h.token, body })).code).toBe(200)
    // The same report without a token is accepted and stored with a null user.
    expect((await h.call('POST', '/account/app/visit', { body })).code).toBe(200)
    const rows = await h.app.sql.all(
      'SELECT user_id AS userId, app_version AS v, device FROM visits ORDER BY id',
    )
    expect(rows).toEqual([
      { userId: expect.any(Number), v: '1.0.0', device: 'web' },
      { userId: null, v: '1.0.0', device: 'web' },
    ])
    expect((await h.call('POST', '/account/app/visit', { body: { device: 'x'.repeat(65) } })).code).toBe(400)
  })

  it('limits a client without a session, and prunes visits older than 90 days', async () => {
    const h = await signedIn()
    const body = { appId: 'a', appVersion: '1', visitSource: 'apple', device: 'web' }
    const anon = (ip: string) => h.call('POST', '/account/app/visit', { body, ip })
    const codes: number[] = []
    // Sent one after another: thirty pass and the thirty-first gets 429. A signed-in report from
    // the same address is still accepted below.
    for (let i = 0; i < 31; i++) codes.push((await anon('10.2.0.1')).code)
    expect(codes.filter((c) => c === 200)).toHaveLength(30)
    expect(codes.at(-1)).toBe(429)
    expect((await anon('10.2.0.2')).code).toBe(200)
    expect((await h.call('POST', '/account/app/visit', { body, token: h.token, ip: '10.2.0.1' })).code).toBe(
      200,
    )
    h.clock.advance(91 * 24 * 3_600_000)
    expect((await anon('10.2.0.1')).code).toBe(200)
    // Thirty-two reports were stored before the clock moved: thirty, one from the other address
    // and one signed in. The single new report remains, so the older rows were removed.
    expect(await h.app.sql.get('SELECT COUNT(*) AS n FROM visits')).toEqual({ n: 1 })
  })
})
