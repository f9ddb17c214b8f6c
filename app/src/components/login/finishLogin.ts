import { profileBase } from '@/service/account'
import { SessionStore } from '@/service/session'
import { switchTab } from '@/shell/navigator'

export const FILES_TAB = '/pages/file/index'

/**
 * The last step of every way in: keep the token, fetch and keep the profile, then show the Files tab (which
 * closes the login screens). Resolves false when the profile call did not succeed: the token stays stored and
 * the user stays where they are, the request client having shown the service's message.
 */
export async function finishLogin(token: string): Promise<boolean> {
  SessionStore.set('TOKEN', token)
  let reply
  try {
    reply = await profileBase()
  } catch {
    return false
  }
  if (reply.code !== 200 || !reply.data) return false
  const profile = reply.data
  SessionStore.set('USER_INFO', profile)
  SessionStore.set('USER_ID', profile.userId)
  SessionStore.set('USER_MOBILE', profile.mobile ?? '')
  await switchTab(FILES_TAB)
  return true
}
