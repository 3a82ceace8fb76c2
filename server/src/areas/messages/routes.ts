import type { ReplyOf } from '@kestrova/contract'
import { z } from 'zod'
import { refuse } from '../../http/envelope'
import { int, page } from '../../http/fields'
import { operation } from '../../http/operation'
import { messageCentre, messagePage } from './messages'

export const messageOperations = [
  operation('msg', 'user', z.object({}), async ({ db, userId }): Promise<ReplyOf<'msg'>> => messageCentre(db, userId)),

  operation('msg_item', 'user', z.object({ page: page(), type: int('消息类型') }), async ({ db, userId, body }): Promise<ReplyOf<'msg_item'>> => {
    if (body.type !== 1 && body.type !== 2 && body.type !== 3) refuse('参数错误', { data: [] })
    return { data: await messagePage(db, userId, body.type, body.page) }
  }),
]
