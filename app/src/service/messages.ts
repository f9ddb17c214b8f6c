/** The system-message inbox on apiBaseUrl. */
import type { SystemMessage, SystemMessagePage } from '@vantiro/contract'
import { RequestClient } from './request'

export type { SystemMessage, SystemMessagePage }

/** Number of the user's unread system messages (the Me tab's badge). */
export const unreadMessageCount = () => RequestClient<number>('/system/message/user/unReadCount')

/** The first page of up to 1000 messages, with an empty search key. */
export const systemMessageList = () =>
  RequestClient<SystemMessagePage>('/system/message/user/list', 'GET', { page: 1, size: 1000, searchKey: '' })

export const markMessagesRead = (idList: number[]) =>
  RequestClient('/system/message/user/batch/read', 'POST', { idList })

export const clearSystemMessages = () => RequestClient('/system/message/user/clearAll')
