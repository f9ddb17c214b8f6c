/** One entry of the system-message list (GET /system/message/user/list). */
export interface SystemMessage {
  id: number
  /** The notice, shown as it comes. */
  content: string
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  /** 0 unread; any other value read. */
  isRead: number
}

/** Reply data of the system-message list: one page of the user's messages, newest first. */
export interface SystemMessagePage {
  records: SystemMessage[]
  total: number
  page: number
  size: number
}

/** Body of POST /system/message/user/batch/read. */
export interface SystemMessageReadBody {
  idList: number[]
}

/** Body of POST /suggestion (feedback). */
export interface SuggestionBody {
  /** The feedback text, at most 200 characters. */
  content: string
  /** A phone number or e-mail address to answer to. */
  contact: string
}
