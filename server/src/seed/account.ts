import type { FastifyInstance } from 'fastify'
import { usersRepository } from '../repositories/users'
import { hashPassword } from '../services/passwords'

export interface DemoAccount {
  userId: number
}

export const DEMO_MOBILE = '13800000000'

/** The demo account (mobile 13800000000). Returns its id for the other areas' seeds. */
export async function seedAccount(app: FastifyInstance): Promise<DemoAccount | null> {
  const users = usersRepository(app.db)
  const existing = users.byMobile(DEMO_MOBILE)
  if (existing) return { userId: existing.id }
  const password = app.settings.demoPassword
  const userId = users.create({
    userName: DEMO_MOBILE,
    mobile: DEMO_MOBILE,
    passwordHash: password ? await hashPassword(password) : null,
    sourceType: 'seed',
    now: app.now(),
  })
  users.saveProfile(userId, { nickName: '演示用户', sex: 0, birthday: null, qq: '', workUnit: 'Vantiro' })
  return { userId }
}
