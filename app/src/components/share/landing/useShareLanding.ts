import { ref, shallowRef } from 'vue'
import type { SharePayload } from '@vantiro/contract'
import { launchArgs } from '@/platform/launch'
import { ui } from '@/platform/ui'
import { profileBaseOf } from '@/service/account'
import type { RequestFailure } from '@/service/request'
import { SessionStore } from '@/service/session'
import { shareService, type ShareService } from '@/service/share'
import { onHide, onLoad, onShow } from '@/shell/lifecycle'
import { getCurrentPages, navigateBack, switchTab } from '@/shell/navigator'
import { settings } from '@/shell/settings'

export const FILES_TAB = '/pages/file/index'
export const SAVED_TEXT = '已保存至【文件-我的资源】'

/** "永久有效" below 0, else the days rounded up and "天后" (2.2 gives "3天后"). */
export function validityText(days: number): string {
  if (!Number.isFinite(days)) return ''
  return days < 0 ? '永久有效' : `${Math.ceil(days)}天后`
}

export const assetPicture = (path: string) => `${settings.assetBaseUrl}/${path.replace(/^\/+/, '')}`
export const DEFAULT_AVATAR = `${settings.assetBaseUrl}/vantiro-image/user/user-avatar.png`

export interface ShareLandingOptions {
  /** The query parameter of the code. @default "s" */
  param?: string
  /** Loads what was shared once the payload is known. */
  loadRecord?: (payload: SharePayload) => Promise<void> | void
  service?: Pick<ShareService, 'resolveShortLink'>
}

/**
 * What the four short-code landing screens share: the code from the query, the link forgotten so it does not
 * open again, the payload resolved once the screen shows, the sharer's name and avatar and the validity.
 */
export function useShareLanding(o: ShareLandingOptions = {}) {
  const service = o.service ?? shareService
  const code = ref('')
  const payload = shallowRef<SharePayload | null>(null)
  const sharerId = ref(0)
  const sharerName = ref('')
  const avatar = ref('')
  const validity = ref('')
  const role = ref(0)
  const newData = ref('')
  let opening = false
  // Which opening is current: a reply to an earlier one is dropped.
  let round = 0

  onLoad((query) => {
    code.value = query[o.param ?? 's'] ?? ''
    SessionStore.remove('uploadForApp')
    launchArgs.clear()
  })

  // Shown again after the login a visitor was led to: the share opens then.
  onShow(() => {
    if (!payload.value) void open()
  })
  // A call refused for want of a session never completes (the login screen opens instead), so leaving the
  // screen ends the opening in progress; the next show starts another.
  onHide(() => {
    round++
    opening = false
  })

  async function open() {
    if (opening || !code.value) return
    opening = true
    const mine = ++round
    try {
      const r = await service.resolveShortLink(code.value)
      if (mine !== round || !r.payload) return
      payload.value = r.payload
      validity.value = validityText(r.days)
      sharerId.value = Number(r.payload.userId)
      role.value = Number(r.payload.role)
      newData.value = typeof r.payload.newData === 'string' ? r.payload.newData : ''
      await Promise.all([o.loadRecord?.(r.payload), loadSharer(sharerId.value)])
    } catch (err) {
      // An expired or withdrawn link: the Files tab takes over, and says why.
      const envelope = (err as RequestFailure | undefined)?.envelope
      if (envelope?.msg && mine === round) ui.toast(envelope.msg)
    } finally {
      if (mine === round) opening = false
    }
  }

  async function loadSharer(userId: number) {
    try {
      const r = await profileBaseOf(userId)
      if (r.code !== 200 || !r.data) return
      sharerName.value = r.data.userName
      avatar.value = r.data.avatar ? assetPicture(r.data.avatar) : DEFAULT_AVATAR
    } catch {
      // Shown as the request client reported it; the band stays empty.
    }
  }

  function back() {
    if (getCurrentPages().length > 1) navigateBack()
    else void switchTab(FILES_TAB)
  }

  return { code, payload, sharerId, sharerName, avatar, validity, role, newData, open, back }
}
