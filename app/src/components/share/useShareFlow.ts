import type { Ref } from 'vue'
import { SessionStore } from '@/service/session'
import { shareService, type ShareService } from '@/service/share'
import type { AppShareExpose } from './AppShare/types'
import type { RoleShareExpose } from './RoleShare/types'
import { buildSharePayload, shareCards, shareLink, shareTime, type ShareItem } from './shareItem'

export interface ShareFlowOptions {
  roleShare: Ref<RoleShareExpose | null | undefined> | { value: RoleShareExpose | null | undefined }
  appShare: Ref<AppShareExpose | null | undefined> | { value: AppShareExpose | null | undefined }
  /** @default the share service over the request client */
  service?: Pick<ShareService, 'createShortLink'>
  /** The sharer's id and mobile. @default the session store's USER_ID and USER_MOBILE */
  user?: () => { userId: number; mobile: string }
  /** @default the time the flow is created */
  newData?: string
}

/**
 * The share flow of one screen: the role sheet, then a short link for the item, then the share menu.
 * The screen's creation time goes into every payload it makes.
 */
export function useShareFlow(o: ShareFlowOptions) {
  const newData = o.newData ?? shareTime()
  const service = o.service ?? shareService
  const user =
    o.user ??
    (() => ({
      userId: Number(SessionStore.get('USER_ID')) || 0,
      mobile: String(SessionStore.get('USER_MOBILE') ?? ''),
    }))
  let sending = false

  function share(item: ShareItem) {
    const team = item.kind === 'disk' || item.kind === 'project'
    o.roleShare.value?.open({
      type: item.kind,
      isTime: true,
      isRole: true,
      defaultPeriod: 30,
      userRole: team ? Number(item.record.role) : 2,
      defaultRole: team ? 0 : 1,
      confirm: ({ days, role }) => void send(item, days, role),
    })
  }

  async function send(item: ShareItem, days: number, role: number) {
    // A second confirm while the link is on its way would open a second menu.
    if (sending) return
    sending = true
    try {
      const { userId, mobile } = user()
      const reply = await service.createShortLink(buildSharePayload(item, userId, role, newData), days)
      if (reply.code !== 200 || typeof reply.data !== 'string' || !reply.data) return
      const { content, poster } = shareCards(item, shareLink(item.kind, reply.data), mobile)
      o.appShare.value?.share(content, poster)
    } catch {
      // The request client has shown why.
    } finally {
      sending = false
    }
  }

  return { share, newData }
}
