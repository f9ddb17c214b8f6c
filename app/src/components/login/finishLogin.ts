import { profileBase } from '@/service/account'
import { SessionStore } from '@/service/session'
import { getCurrentPages, navigateBack, switchTab } from '@/shell/navigator'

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
  // A share link opened without a session led here: back to its landing screen, which now opens the share.
  const pages = getCurrentPages()
  let landing = -1
  pages.forEach((p, i) => {
    if (p.route.startsWith('pages/share/')) landing = i
  })
  if (landing >= 0) {
    navigateBack(pages.length - 1 - landing)
    return true
  }
  await switchTab(FILES_TAB)
  return true
}
