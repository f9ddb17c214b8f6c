import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../services/passwords'

export interface DemoAccount {
  userId: number
}

export const DEMO_MOBILE = '13800000000'

/** The demo account (mobile 13800000000). Returns its id for the other areas' seeds. */
export async function seedAccount(app: FastifyInstance): Promise<DemoAccount | null> {
  const users = app.repos.users
  const existing = await users.byMobile(DEMO_MOBILE)
  if (existing) return { userId: existing.id }
  const password = app.settings.demoPassword
  const passwordHash = password ? await hashPassword(password) : null
  const userId = await users.create({
    userName: DEMO_MOBILE,
    mobile: DEMO_MOBILE,
    passwordHash,
    sourceType: 'seed',
    now: app.now(),
  })
  // Another instance starting beside this one made it first.
  if (userId === null) {
    const made = await users.byMobile(DEMO_MOBILE)
    return made ? { userId: made.id } : null
  }
  await users.saveProfile(userId, {
    nickName: '演示用户',
    sex: 0,
    birthday: null,
    qq: '',
    workUnit: 'Vantiro',
  })
  return { userId }
}
