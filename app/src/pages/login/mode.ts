export type LoginScreenMode = 'login' | 'sms' | 'account' | 'register' | 'forget'

const MODES: readonly string[] = ['login', 'sms', 'account', 'register', 'forget']

/** The mode a `type` query opens with; the landing for none or anything unknown. */
export function initialMode(type: string | undefined): LoginScreenMode {
  return type && MODES.includes(type) ? (type as LoginScreenMode) : 'login'
}
