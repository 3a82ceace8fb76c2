import type { PlanForm } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { isUniqueViolation } from '../../db/errors'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { int, optionalInt, optionalPlainText, optionalText } from '../../http/fields'
import { parseYuan, yuan } from '../../money'
import { recordAction, type Actor } from '../audit/audit'

// The membership plans and their prices, kept by admins. A plan is known to
// the app by its length, which stays once set; a plan taken off offer is
// hidden, never deleted, since purchases point at it. A new price counts for
// purchases from then on; one already asked for keeps the price it was asked at.

export const planForm = z.object({
  id: optionalInt('套餐'),
  title: optionalPlainText('套餐名称', 30),
  days: int('天数'),
  price: optionalText('价格', 16),
  old: optionalText('原价', 16),
  sort: int('排序'),
  shown: z.boolean({ error: '上架状态格式错误' }),
})

export async function planList(db: Kysely<DB>): Promise<PlanForm[]> {
  const plans = await db.selectFrom('vip_plans').selectAll().orderBy('sort').orderBy('id').execute()
  return plans.map((p) => ({ id: p.id, title: p.title, days: p.days, price: yuan(p.price_cents), old: yuan(p.old_cents), sort: p.sort, shown: p.status === 1 }))
}

export async function savePlan(db: Kysely<DB>, actor: Actor, form: z.output<typeof planForm>) {
  if (!form.title) refuse('请填写套餐名称')
  if (form.days < 1 || form.days > 3660) refuse('天数须在1到3660之间')
  const price = parseYuan(form.price)
  if (price === null || price <= 0) refuse('价格须大于0，最多两位小数')
  const old = form.old ? parseYuan(form.old) : 0
  if (old === null) refuse('原价格式错误')
  if (old && old < price) refuse('原价不能低于价格')
  const fields = { title: form.title, price_cents: price, old_cents: old, sort: form.sort, status: form.shown ? 1 : 0 }
  try {
    return await db.transaction().execute(async (trx) => {
      let planId = form.id
      let before: Record<string, unknown> | undefined
      if (planId) {
        const plan = await trx.selectFrom('vip_plans').selectAll().where('id', '=', planId).executeTakeFirst()
        if (!plan) refuse('套餐不存在')
        if (plan.days !== form.days) refuse('套餐的天数不能修改，请新增套餐')
        before = { title: plan.title, price: yuan(plan.price_cents), old: yuan(plan.old_cents), status: plan.status }
        await trx.updateTable('vip_plans').set(fields).where('id', '=', planId).execute()
      } else {
        planId = (await trx.insertInto('vip_plans').values({ ...fields, days: form.days }).returning('id').executeTakeFirstOrThrow()).id
      }
      await recordAction(trx, actor, {
        action: 'plan.save',
        target: `plan ${planId}`,
        label: form.title,
        before,
        after: { title: form.title, price: yuan(price), old: yuan(old), status: fields.status },
      })
      return { id: planId }
    })
  } catch (error) {
    if (isUniqueViolation(error)) refuse('已有同样天数的套餐')
    throw error
  }
}
