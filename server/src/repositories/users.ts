import type { Db } from '../plugins/db'

export interface UserRow {
  id: number
  userName: string
  mobile: string | null
  email: string | null
  passwordHash: string | null
  nameChanged: number
  avatar: string
}

export interface ProfileRow {
  nickName: string
  sex: number
  birthday: string | null
  qq: string
  workUnit: string
}

export type Provider = 'wx' | 'apple'

const USER_COLUMNS =
  'id, user_name AS userName, mobile, email, password_hash AS passwordHash, name_changed AS nameChanged, avatar'

export function usersRepository(db: Db) {
  const byIdStmt = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`)
  const byMobileStmt = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = ?`)
  const byEmailStmt = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ? COLLATE NOCASE`)
  // One statement for the three ways to name an account at a password login.
  const byLoginStmt = db.prepare(
    `SELECT ${USER_COLUMNS} FROM users WHERE user_name = @name OR mobile = @name OR email = @name LIMIT 1`,
  )
  const takenStmt = db.prepare(
    'SELECT 1 FROM users WHERE (user_name = @name OR mobile = @name OR email = @name) AND id != @except LIMIT 1',
  )
  const insertUser = db.prepare(
    'INSERT INTO users (user_name, mobile, password_hash, source_type, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const insertProfile = db.prepare('INSERT INTO profiles (user_id) VALUES (?)')
  const profileStmt = db.prepare(
    'SELECT nick_name AS nickName, sex, birthday, qq, work_unit AS workUnit FROM profiles WHERE user_id = ?',
  )
  const saveProfileStmt = db.prepare(
    `INSERT INTO profiles (user_id, nick_name, sex, birthday, qq, work_unit) VALUES (@userId, @nickName, @sex, @birthday, @qq, @workUnit)
     ON CONFLICT(user_id) DO UPDATE SET nick_name = excluded.nick_name, sex = excluded.sex, birthday = excluded.birthday,
       qq = excluded.qq, work_unit = excluded.work_unit`,
  )
  const bindingsStmt = db.prepare('SELECT provider, nickname FROM identity_bindings WHERE user_id = ?')
  const bindingUserStmt = db.prepare(
    'SELECT user_id AS userId FROM identity_bindings WHERE provider = ? AND openid = ?',
  )
  const bindStmt = db.prepare(
    'INSERT INTO identity_bindings (user_id, provider, openid, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const unbindStmt = db.prepare('DELETE FROM identity_bindings WHERE user_id = ? AND provider = ?')
  const stepUpStmt = db.prepare(
    `INSERT INTO step_ups (token_hash, user_id, verified_at) VALUES (?, ?, ?)
     ON CONFLICT(token_hash) DO UPDATE SET verified_at = excluded.verified_at`,
  )
  const stepUpAtStmt = db.prepare(
    'SELECT verified_at AS at FROM step_ups WHERE token_hash = ? AND user_id = ?',
  )
  const clearStepUpsStmt = db.prepare('DELETE FROM step_ups WHERE user_id = ?')

  return {
    byId: (id: number) => byIdStmt.get(id) as UserRow | undefined,
    byMobile: (mobile: string) => byMobileStmt.get(mobile) as UserRow | undefined,
    byEmail: (email: string) => byEmailStmt.get(email) as UserRow | undefined,
    /** The account named by its account name, phone number or e-mail address. */
    byLogin: (name: string) => byLoginStmt.get({ name }) as UserRow | undefined,
    /** True when `name` already names another account as its account name, phone number or e-mail. */
    isTaken: (name: string, exceptUserId = 0) => takenStmt.get({ name, except: exceptUserId }) !== undefined,

    create: db.transaction(
      (u: {
        userName: string
        mobile: string | null
        passwordHash: string | null
        sourceType: string
        now: number
      }) => {
        const id = Number(
          insertUser.run(u.userName, u.mobile, u.passwordHash, u.sourceType, u.now).lastInsertRowid,
        )
        insertProfile.run(id)
        return id
      },
    ),
    setPassword: (id: number, hash: string) =>
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id),
    /** The account name may change once; returns false when it already has. */
    renameOnce: (id: number, name: string) =>
      db
        .prepare('UPDATE users SET user_name = ?, name_changed = 1 WHERE id = ? AND name_changed = 0')
        .run(name, id).changes === 1,
    /** An account name that is still the old phone number follows the number, so the old one becomes free. */
    setMobile: (id: number, mobile: string) =>
      db
        .prepare(
          `UPDATE users SET user_name = CASE WHEN user_name = mobile AND name_changed = 0 THEN @mobile ELSE user_name END,
             mobile = @mobile WHERE id = @id`,
        )
        .run({ id, mobile }),
    setEmail: (id: number, email: string) =>
      db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, id),
    setAvatar: (id: number, avatar: string) =>
      db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, id),

    profile: (id: number) =>
      (profileStmt.get(id) as ProfileRow | undefined) ?? {
        nickName: '',
        sex: 0,
        birthday: null,
        qq: '',
        workUnit: '',
      },
    saveProfile: (userId: number, p: ProfileRow) => saveProfileStmt.run({ userId, ...p }),

    bindings(id: number): Partial<Record<Provider, string>> {
      const out: Partial<Record<Provider, string>> = {}
      for (const row of bindingsStmt.all(id) as { provider: Provider; nickname: string }[])
        out[row.provider] = row.nickname
      return out
    },
    bindingUser: (provider: Provider, openid: string) =>
      (bindingUserStmt.get(provider, openid) as { userId: number } | undefined)?.userId ?? null,
    bind: (userId: number, provider: Provider, openid: string, nickname: string, now: number) =>
      bindStmt.run(userId, provider, openid, nickname, now),
    unbind: (userId: number, provider: Provider) => unbindStmt.run(userId, provider).changes > 0,

    markStepUp: (tokenHash: string, userId: number, now: number) => stepUpStmt.run(tokenHash, userId, now),
    stepUpAt: (tokenHash: string, userId: number) =>
      (stepUpAtStmt.get(tokenHash, userId) as { at: number } | undefined)?.at ?? null,
    clearStepUps: (userId: number) => clearStepUpsStmt.run(userId),

    /** Removes the account; profiles, bindings, step-ups, login codes and visits go with it (cascades). */
    remove: db.transaction((id: number) => {
      const user = byIdStmt.get(id) as UserRow | undefined
      if (!user) return
      for (const target of [user.mobile, user.email?.toLowerCase()]) {
        if (target) db.prepare('DELETE FROM verification_codes WHERE target = ?').run(target)
      }
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id)
      db.prepare('DELETE FROM users WHERE id = ?').run(id)
    }),
  }
}

export type UsersRepository = ReturnType<typeof usersRepository>
