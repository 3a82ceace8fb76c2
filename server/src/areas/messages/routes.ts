import { z } from 'zod'
import { int, page } from '../../http/fields'
import { operation } from '../../http/operation'
import { messageCentre, messageList } from './messages'

export const messageOperations = [
  operation('msg', 'user', z.object({}), ({ db, userId }) => messageCentre(db, userId)),
  operation('msg_item', 'user', z.object({ page: page(), type: int('消息类型') }), ({ db, userId, body }) => messageList(db, userId, body.type, body.page)),
]
