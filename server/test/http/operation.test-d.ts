// Checked by `tsc -p server`, never run: each `@ts-expect-error` marks a
// declaration that must not compile, and fails the type check once it does.
import type { ReplyOf, UserRecord } from '@kestrova/contract'
import { z } from 'zod'
import { Answer, JsonData, toJson } from '../../src/http/envelope'
import { id, optionalInt, optionalText } from '../../src/http/fields'
import { operation } from '../../src/http/operation'

const byId = z.object({ id: id('地址') })
const entry = z.object({ id: optionalInt('地址') })

export const replies = [
  operation('my_address_add', 'user', entry, async ({ body }) => ({ id: body.id })),
  // @ts-expect-error the reply's id is a number
  operation('my_address_add', 'user', entry, async ({ body }) => ({ id: String(body.id) })),
  // @ts-expect-error the reply lacks its id
  operation('my_address_add', 'user', entry, async () => ({ ids: [1] })),
  // @ts-expect-error `my_phone` answers a user record, never null
  operation('my_phone', 'user', z.object({}), async () => null as UserRecord | null),
  operation('my_love_add', 'user', z.object({ gid: id('收藏对象') }), async ({ body }) => (body.gid ? { love: 1 } : { love: 0 })),
  // @ts-expect-error love is 0 or 1
  operation('my_love_add', 'user', z.object({ gid: id('收藏对象') }), async () => ({ love: 2 })),

  // A reply with a message, and a reply as JSON text, are checked as well.
  operation('my_address_del', 'user', byId, async () => new Answer(null, '删除成功')),
  // @ts-expect-error `my_address_del` answers null
  operation('my_address_del', 'user', byId, async () => new Answer({ id: 1 }, '删除成功')),
  operation('good', 'public', z.object({}), async () => new JsonData(toJson([]))),
  // @ts-expect-error the text holds a user record, not goods cards
  operation('good', 'public', z.object({}), async () => new JsonData(toJson({} as UserRecord))),
]

// A domain function that declares the contract's reply also refuses a field too many.
export async function savedAddress(): Promise<ReplyOf<'my_address_add'>> {
  // @ts-expect-error the reply has no `ids`
  return { id: 1, ids: [1] }
}

export const requests = [
  operation('my_address_del', 'user', byId, async ({ body }) => {
    // @ts-expect-error the body holds only what the schema reads
    void body.name
    return body.id > 0 ? null : null
  }),
  // @ts-expect-error the contract's request has no field `name`
  operation('my_address_del', 'user', z.object({ id: id('地址'), name: optionalText('名称') }), async () => null),
  // @ts-expect-error the city lists take no fields at all
  operation('city', 'public', z.object({ page: optionalInt('页码') }), async () => ({ hot: [], item: [] })),
  // @ts-expect-error the contract lets the app leave `page` out, which this schema refuses
  operation('news', 'public', z.object({ page: id('页码') }), async () => ({ data: [] })),
]

// Operations whose contract area has no types yet take any record and answer anything.
export const untyped = [
  operation('index_map', 'user', z.object({ id: id('店铺'), anything: optionalText('任意') }), async ({ body }) => ({ body, more: [1] })),
  operation('pay_del', 'user', z.object({}), async () => new Answer('anything', '成功')),
]
