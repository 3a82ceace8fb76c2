import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { DemandStatus, MessageKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { isMember } from '../catalogue/detail'
import { sendMessage } from '../messages/messages'

// A member takes up someone else's published demand, once; the publisher
// hears of it by a system message.
export async function takeUp(db: Kysely<DB>, demandId: number, userId: number): Promise<null> {
  const demand = await db.selectFrom('demands').select(['id', 'user_id', 'title', 'status']).where('id', '=', demandId).executeTakeFirst()
  if (!demand || demand.status !== DemandStatus.published) refuse('需求不存在或已下架')
  if (demand.user_id === userId) refuse('不能承接自己发布的需求')
  if (!(await isMember(db, userId))) refuse('请先开通会员')
  const t = now()
  await db.transaction().execute(async (trx) => {
    // The unique (demand, user) key decides when two taps race.
    const inserted = await trx
      .insertInto('demand_takeups')
      .values({ demand_id: demandId, user_id: userId, created_at: t })
      .onConflict((oc) => oc.columns(['demand_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) refuse('您已接过该需求')
    await sendMessage(trx, {
      userId: demand.user_id,
      kind: MessageKind.system,
      title: '您的需求有人接单',
      body: `您发布的需求“${demand.title}”有人接单了，可在需求详情的联系记录中查看对方的联系方式。`,
      at: t,
    })
  })
  return null
}
