import type { MessageCentre, MessageRecord, MessageSummary, Page } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { MessageKind } from '../../db/states'
import { refuse } from '../../http/envelope'

// Messages to users. Each is written inside the transaction of the event it
// tells about, so an event and its message stand or fall together.

export interface NewMessage {
  userId: number
  kind: (typeof MessageKind)[keyof typeof MessageKind]
  title: string
  body: string
  /** order notices: the goods picture and the order number */
  img?: string
  orderCode?: string
  /** 1: about an after-sales request */
  aboutReturn?: 0 | 1
  at?: number
}

export async function sendMessage(trx: Kysely<DB>, message: NewMessage) {
  await trx
    .insertInto('messages')
    .values({
      user_id: message.userId,
      kind: message.kind,
      title: message.title,
      body: message.body,
      img: message.img ?? '',
      order_code: message.orderCode ?? '',
      about_return: message.aboutReturn ?? 0,
      created_at: message.at ?? now(),
    })
    .execute()
}

/** the order a notice is about: who bought, which shop sold, the number and picture */
export interface NoticeOrder {
  code: string
  buyer_id: number
  shop_id: number
  good_img: string
}

/** an order notice to the buyer (kind 2) or a shop order notice to the shop's owner (kind 3); `aboutReturn` 1 leads to the after-sales screens */
export async function orderNotice(trx: Kysely<DB>, order: NoticeOrder, to: 'buyer' | 'seller', title: string, body: string, at = now(), aboutReturn: 0 | 1 = 0) {
  if (to === 'buyer') {
    await sendMessage(trx, { userId: order.buyer_id, kind: MessageKind.order, title, body, img: order.good_img, orderCode: order.code, aboutReturn, at })
    return
  }
  await trx
    .insertInto('messages')
    .columns(['user_id', 'kind', 'title', 'body', 'img', 'order_code', 'about_return', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('shops')
        .select((s) => [
          'shops.user_id',
          s.val(MessageKind.shop).as('kind'),
          s.val(title).as('title'),
          s.val(body).as('body'),
          s.val(order.good_img).as('img'),
          s.val(order.code).as('order_code'),
          s.val(aboutReturn).as('about_return'),
          s.val(at).as('created_at'),
        ])
        .where('shops.id', '=', order.shop_id),
    )
    .execute()
}

export const MESSAGES_PER_PAGE = 20

const KINDS = [MessageKind.system, MessageKind.order, MessageKind.shop] as const

export async function messageCentre(db: Kysely<DB>, userId: number): Promise<MessageCentre> {
  const summaries = await Promise.all(
    KINDS.map(async (kind): Promise<MessageSummary | null> => {
      const [latest, unread] = await Promise.all([
        db
          .selectFrom('messages')
          .select(['title', 'body', 'created_at'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst(),
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('is_read', '=', 0)
          .executeTakeFirst(),
      ])
      if (!latest) return null
      const num = Number(unread?.n ?? 0)
      return kind === MessageKind.system
        ? { time: latest.created_at, title: latest.title, num }
        : { time: latest.created_at, msg: latest.body, num }
    }),
  )
  return { msg1: summaries[0]!, msg2: summaries[1]!, msg3: summaries[2]! }
}

/** one page of a kind's messages; past the last page an empty one */
export async function messageList(db: Kysely<DB>, userId: number, kind: number, page: number): Promise<Page<MessageRecord>> {
  if (!(KINDS as readonly number[]).includes(kind)) refuse('参数错误', { data: [] })
  return { data: await messagePage(db, userId, kind, page) }
}

// The app sends no read receipt: a message counts as read once a page has
// carried it, and the page itself still shows it as it was before.
async function messagePage(db: Kysely<DB>, userId: number, kind: number, page: number): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'title', 'body', 'img', 'order_code', 'about_return', 'is_read', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(MESSAGES_PER_PAGE)
    .offset((page - 1) * MESSAGES_PER_PAGE)
    .execute()
  const unread = rows.filter((r) => r.is_read === 0).map((r) => r.id)
  if (unread.length) await db.updateTable('messages').set({ is_read: 1 }).where('user_id', '=', userId).where('id', 'in', unread).execute()
  return rows.map((r) => ({
    id: r.id,
    read: r.is_read === 0 ? 0 : 1,
    time: r.created_at,
    title: r.title,
    msg: r.body,
    img: r.img,
    code: r.order_code,
    return: r.about_return === 1 ? 1 : 0,
  }))
}
