import { isUniqueViolation, type Sql } from '../db/sql'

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

export interface NewUser {
  userName: string
  mobile: string | null
  passwordHash: string | null
  sourceType: string
  now: number
}

const USER_COLUMNS =
  'id, user_name AS userName, mobile, email, password_hash AS passwordHash, name_changed AS nameChanged, avatar'

const EMPTY_PROFILE: ProfileRow = { nickName: '', sex: 0, birthday: null, qq: '', workUnit: '' }

/** The account rows themselves: finding, naming and removing accounts. */
function accountRows(sql: Sql) {
  const byId = (id: number) => sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id])
  return {
    byId,
    byMobile: (mobile: string) =>
      sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = ?`, [mobile]),
    // The column ignores case on both databases (NOCASE, citext).
    byEmail: (email: string) =>
      sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, [email]),
    /** The account named by its account name, phone number or e-mail address. */
    byLogin: (name: string) =>
      sql.get<UserRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE user_name = @name OR mobile = @name OR email = @name
         ORDER BY id LIMIT 1`,
        { name },
      ),
    /** True when `name` already names another account as its account name, phone number or e-mail. */
    async isTaken(name: string, exceptUserId = 0): Promise<boolean> {
      const row = await sql.get(
        `SELECT 1 AS hit FROM users WHERE (user_name = @name OR mobile = @name OR email = @name) AND id <> @except
         LIMIT 1`,
        { name, except: exceptUserId },
      )
      return row !== undefined
    },
    /**
     * Holds the name (an account name, number or address) for the rest of the caller's transaction, so
     * that "is it free" and the write that takes it cannot be split by another instance doing the same.
     */
    lockName: (name: string) => sql.lock(`account-name:${name.trim().toLowerCase()}`),

    /** The new account's id, or null when a unique index found the name, number or address taken. */
    create: (u: NewUser): Promise<number | null> =>
      sql
        .tx(async () => {
          const row = await sql.get<{ id: number }>(
            `INSERT INTO users (user_name, mobile, password_hash, source_type, created_at)
             VALUES (?, ?, ?, ?, ?) RETURNING id`,
            [u.userName, u.mobile, u.passwordHash, u.sourceType, u.now],
          )
          const id = row!.id
          await sql.run('INSERT INTO profiles (user_id) VALUES (?)', [id])
          return id as number | null
        })
        .catch((err: unknown) => {
          if (isUniqueViolation(err)) return null
          throw err
        }),
    setPassword: (id: number, hash: string) =>
      sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id]),
    /** The account name may change once; returns false when it already has. */
    renameOnce: async (id: number, name: string) =>
      (
        await sql.run('UPDATE users SET user_name = ?, name_changed = 1 WHERE id = ? AND name_changed = 0', [
          name,
          id,
        ])
      ).changes === 1,
    /** An account name that is still the old phone number follows the number, so the old one becomes free. */
    setMobile: (id: number, mobile: string) =>
      sql.run(
        `UPDATE users SET user_name = CASE WHEN user_name = mobile AND name_changed = 0 THEN @mobile ELSE user_name END,
           mobile = @mobile WHERE id = @id`,
        { id, mobile },
      ),
    setEmail: (id: number, email: string) => sql.run('UPDATE users SET email = ? WHERE id = ?', [email, id]),
    setAvatar: (id: number, avatar: string) =>
      sql.run('UPDATE users SET avatar = ? WHERE id = ?', [avatar, id]),

    /** Removes the account; profiles, bindings, step-ups, login codes and visits go with it (cascades). */
    remove: (id: number): Promise<void> =>
      sql.tx(async () => {
        const user = await byId(id)
        if (!user) return
        for (const target of [user.mobile, user.email?.toLowerCase()]) {
          if (target) await sql.run('DELETE FROM verification_codes WHERE target = ?', [target])
        }
        await sql.run('DELETE FROM sessions WHERE user_id = ?', [id])
        await sql.run('DELETE FROM users WHERE id = ?', [id])
      }),
  }
}

/** What an account tells about itself, and the provider accounts tied to it. */
function profileRows(sql: Sql) {
  return {
    profile: async (id: number): Promise<ProfileRow> =>
      (await sql.get<ProfileRow>(
        'SELECT nick_name AS nickName, sex, birthday, qq, work_unit AS workUnit FROM profiles WHERE user_id = ?',
        [id],
      )) ?? { ...EMPTY_PROFILE },
    saveProfile: (userId: number, p: ProfileRow) =>
      sql.run(
        `INSERT INTO profiles (user_id, nick_name, sex, birthday, qq, work_unit)
         VALUES (@userId, @nickName, @sex, @birthday, @qq, @workUnit)
         ON CONFLICT (user_id) DO UPDATE SET nick_name = excluded.nick_name, sex = excluded.sex,
           birthday = excluded.birthday, qq = excluded.qq, work_unit = excluded.work_unit`,
        { userId, ...p },
      ),

    async bindings(id: number): Promise<Partial<Record<Provider, string>>> {
      const out: Partial<Record<Provider, string>> = {}
      const rows = await sql.all<{ provider: Provider; nickname: string }>(
        'SELECT provider, nickname FROM identity_bindings WHERE user_id = ?',
        [id],
      )
      for (const row of rows) out[row.provider] = row.nickname
      return out
    },
    bindingUser: async (provider: Provider, openid: string) =>
      (
        await sql.get<{ userId: number }>(
          'SELECT user_id AS userId FROM identity_bindings WHERE provider = ? AND openid = ?',
          [provider, openid],
        )
      )?.userId ?? null,
    /** False when the provider account is bound already (to anyone). */
    bind: (userId: number, provider: Provider, openid: string, nickname: string, now: number) =>
      sql
        .tx(async () => {
          await sql.run(
            'INSERT INTO identity_bindings (user_id, provider, openid, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
            [userId, provider, openid, nickname, now],
          )
          return true
        })
        .catch((err: unknown) => {
          if (isUniqueViolation(err)) return false
          throw err
        }),
    unbind: async (userId: number, provider: Provider) =>
      (await sql.run('DELETE FROM identity_bindings WHERE user_id = ? AND provider = ?', [userId, provider]))
        .changes > 0,
    /** Holds the profile for the caller's transaction: an edit reads the fields it leaves as they were. */
    lockProfile: (userId: number) => sql.lock(`profile:${userId}`),
    /** Holds the provider account for the caller's transaction (see `lockName`). */
    lockBinding: (provider: Provider, openid: string) => sql.lock(`binding:${provider}:${openid}`),
  }
}

/** The identity checks passed by a session, each good for one sensitive change. */
function stepUpRows(sql: Sql) {
  return {
    markStepUp: (tokenHash: string, userId: number, now: number) =>
      sql.run(
        `INSERT INTO step_ups (token_hash, user_id, verified_at) VALUES (?, ?, ?)
         ON CONFLICT (token_hash) DO UPDATE SET verified_at = excluded.verified_at`,
        [tokenHash, userId, now],
      ),
    stepUpAt: async (tokenHash: string, userId: number) =>
      (
        await sql.get<{ at: number }>(
          'SELECT verified_at AS at FROM step_ups WHERE token_hash = ? AND user_id = ?',
          [tokenHash, userId],
        )
      )?.at ?? null,
    /** True when this call used up the check (two changes racing on one check: one of them gets it). */
    clearStepUps: async (userId: number) =>
      (await sql.run('DELETE FROM step_ups WHERE user_id = ?', [userId])).changes > 0,
  }
}

export function usersRepository(sql: Sql) {
  return { ...accountRows(sql), ...profileRows(sql), ...stepUpRows(sql) }
}

export type UsersRepository = ReturnType<typeof usersRepository>

/**
 * Synchronous account reads (and the one write tests need), for the code that still runs its own SQLite
 * transactions and cannot wait for the asynchronous layer in the middle. Goes once that code has moved
 * onto `app.repos.users`.
 */
export function syncUserReads(db: import('../plugins/db').Db) {
  const by = (column: 'id' | 'mobile' | 'email') => {
    const stmt = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE ${column} = ?`)
    return (value: number | string) => stmt.get(value) as UserRow | undefined
  }
  return {
    byId: by('id') as (id: number) => UserRow | undefined,
    byMobile: by('mobile'),
    byEmail: by('email'),
    create: db.transaction((u: NewUser): number => {
      const id = Number(
        db
          .prepare(
            'INSERT INTO users (user_name, mobile, password_hash, source_type, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(u.userName, u.mobile, u.passwordHash, u.sourceType, u.now).lastInsertRowid,
      )
      db.prepare('INSERT INTO profiles (user_id) VALUES (?)').run(id)
      return id
    }),
  }
}
