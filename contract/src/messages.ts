// Service messages and the customer-service chat.

/** An element of the list form of /QEL/GetMess's `resp`. */
export interface MessageRecord {
  msg: string
  createTime: string
  /** 1: unread. */
  state: number
  /** 1 an appraisal to judge, 2 an own appraisal, 3 a shipment, other values above 0 an order. */
  type: number
  /** The appraisal or order number the message is about. */
  number: string
}

/** An element of /IMMessage/GetMsgList's `resp`. */
export interface ConversationRecord {
  userOpenId: string
  headImg: string
  count: number
  time: string
  msg: string
  /** 1 the last message is text, 2 a picture. */
  type: number
}

/** An element of `resp.list` of /IMMessage/GetMsgInfo. */
export interface ChatMessageRecord {
  id: number
  /** Odd: the signed-in user's own message, drawn at the right. */
  userTo: number
  openId: string
  nickName: string
  userName: string
  headImg: string
  /** `type` 1: the text; 2: the picture's file id. */
  message: string
  state: number
  type: number
  attachMsg: unknown
  createTime: string
}

/** `resp` of a page of /IMMessage/GetMsgInfo. */
export interface ChatPage {
  list: ChatMessageRecord[]
  /** File id of the signed-in user's avatar. */
  userHeadImg: string
  /** The other party's name. */
  nickName: string
}

/** `resp` of the chat's poll (/IMMessage/GetMsgInfo with `type` 2): the other side's new messages. */
export interface ChatPoll {
  list: ChatMessageRecord[]
}

/** `resp` of /IMMessage/GetNewMess. */
export interface NewMessages {
  count: number
  userOpenId: string
}
