import type { CityRow, TablePage } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { containsKeyword } from '../../db/keyword'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { id, int, optionalText, tableQuery } from '../../http/fields'
import { recordAction, type Actor } from '../audit/audit'

// The hot cities of the city switch, chosen by admins among every city, in
// the order they give.

export const cityQuery = tableQuery.extend({ q: optionalText('城市', 20), hot: optionalText('热门', 1) })
export const hotCity = z.object({ id: id('城市'), popular: z.boolean({ error: '热门状态格式错误' }), sort: int('排序') })

export async function cityTable(db: Kysely<DB>, request: z.output<typeof cityQuery>): Promise<TablePage<CityRow>> {
  let query = db.selectFrom('cities').select(['id', 'name', 'province', 'initial', 'popular', 'sort'])
  if (request.q) query = query.where(containsKeyword(['name', 'province'], request.q))
  if (request.hot === '1') query = query.where('popular', '=', 1)
  const { rows, total } = await pageOf(query, request, { columns: { sort: 'sort', name: 'initial', popular: 'popular' }, sort: 'popular', order: 'desc', tiebreak: 'id' })
  return { total, items: rows.map((c) => ({ id: c.id, name: c.name, province: c.province, initial: c.initial, popular: c.popular === 1, sort: c.sort })) }
}

export async function setHotCity(db: Kysely<DB>, actor: Actor, form: z.output<typeof hotCity>) {
  await db.transaction().execute(async (trx) => {
    const city = await trx.selectFrom('cities').select(['name', 'popular', 'sort']).where('id', '=', form.id).executeTakeFirst()
    if (!city) refuse('城市不存在')
    const popular = form.popular ? 1 : 0
    await trx.updateTable('cities').set({ popular, sort: form.sort }).where('id', '=', form.id).execute()
    await recordAction(trx, actor, { action: 'city.hot', target: `city ${form.id}`, label: city.name, before: { popular: city.popular, sort: city.sort }, after: { popular, sort: form.sort } })
  })
  return null
}
