import type { Num, Op, Page } from '../envelope'

// The message centre and its three lists.

/** 1 system messages, 2 order notices (as buyer), 3 shop orders (as seller) */
export type MessageKind = 1 | 2 | 3

/** the latest message of a kind and the number unread */
export interface MessageSummary {
  /** when the latest message came, unix seconds */
  time: number
  /** kind 1: the latest message's title */
  title?: string
  /** kinds 2 and 3: the latest message's text */
  msg?: string
  num: number
}

/** one summary per kind; null when the user has no message of that kind */
export interface MessageCentre {
  msg1: MessageSummary | null
  msg2: MessageSummary | null
  msg3: MessageSummary | null
}

export interface MessageRecord {
  id: number
  /** 0 unread; a message reads as read once a list page has shown it */
  read: 0 | 1
  /** unix seconds */
  time: number
  title: string
  msg: string
  /** kinds 2 and 3: the goods picture */
  img: string
  /** kinds 2 and 3: the order number */
  code: string
  /** 1: about an after-sales request (opens the after-sales screen) */
  return: 0 | 1
}

export interface MessagesOps {
  msg: Op<Record<string, never>, MessageCentre>
  /** newest first, 20 a page; past the last page `{data: []}` */
  msg_item: Op<{ page?: Num; type: Num }, Page<MessageRecord>>
}
