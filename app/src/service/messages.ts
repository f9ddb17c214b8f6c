/** The system-message inbox on apiBaseUrl. */
import type { InviteRecord, SystemMessage, SystemMessagePage } from '@vantiro/contract'
import { RequestClient, toQuery } from './request'

export type { SystemMessage, SystemMessagePage }

/** Number of the user's unread system messages (the Me tab's badge). */
export const unreadMessageCount = () => RequestClient<number>('/system/message/user/unReadCount')

/** The first page of up to 1000 messages, with an empty search key. */
export const systemMessageList = () =>
  RequestClient<SystemMessagePage>('/system/message/user/list', 'GET', { page: 1, size: 1000, searchKey: '' })

export const markMessagesRead = (idList: number[]) =>
  RequestClient('/system/message/user/batch/read', 'POST', { idList })

export const clearSystemMessages = () => RequestClient('/system/message/user/clearAll')

// ---- invitations

export type { InviteRecord }

export const inviteList = () => RequestClient<InviteRecord[]>('/invite/list', 'GET')

/** Pending invitations: the count on the invitation bell. */
export const inviteCount = () => RequestClient<number>('/invite/count', 'GET')

/** Accepts ("1") or refuses ("2"); code 10050 carries its explanation in `data.msg`. */
export const answerInvite = (inviteId: number, status: '1' | '2') =>
  RequestClient<{ msg?: string } | null>(`/invite/approve?${toQuery({ inviteId, status })}`, 'PUT')

export const clearInvites = () => RequestClient('/invite/clear', 'POST')

/** True while what an accepted invitation grants still exists. */
export const checkInvite = (inviteId: number) =>
  RequestClient<boolean>(`/invite/valid?${toQuery({ inviteId })}`, 'POST')
