import type { PlatformSettings } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalPlainText, optionalText } from '../../http/fields'
import { parseYuan, yuan } from '../../money'
import { recordAction, type Actor } from '../audit/audit'

// The platform's settings, kept by admins: the service fee on completed
// orders, the shop deposit, the account offline transfers go to and the
// invoice fee factors. The app reads them in the home reply's `config`; the
// orders settled from then on take the new rate, deposits asked from then on
// the new amount.

export const settingsForm = z.object({
  serviceRate: optionalText('服务费率', 12),
  shopDeposit: optionalText('店铺保证金', 16),
  bankTitle: optionalPlainText('收款户名', 60),
  bankNo: optionalPlainText('收款账号', 40),
  bankName: optionalPlainText('开户银行', 60),
  bankDes: optionalPlainText('开户支行', 100),
  open1: optionalText('个人发票费率', 12),
  open2: optionalText('企业普通发票费率', 12),
  open3: optionalText('企业专用发票费率', 12),
})

// A factor of at most 1 with at most four decimals: "0.01" is 1%.
const FACTOR = /^(0(\.\d{1,4})?|1(\.0{1,4})?)$/

export async function platformSettings(db: Kysely<DB>): Promise<PlatformSettings> {
  const s = await db.selectFrom('settings').selectAll().orderBy('id').limit(1).executeTakeFirst()
  if (!s) refuse('平台设置不存在')
  return {
    serviceRate: s.service_rate,
    shopDeposit: yuan(s.shop_price_cents),
    bankTitle: s.bank_title,
    bankNo: s.bank_no,
    bankName: s.bank_name,
    bankDes: s.bank_des,
    open1: s.open1,
    open2: s.open2,
    open3: s.open3,
  }
}

export async function savePlatformSettings(db: Kysely<DB>, actor: Actor, form: z.output<typeof settingsForm>): Promise<PlatformSettings> {
  const factors: [string, string][] = [
    [form.serviceRate, '服务费率'],
    [form.open1, '个人发票费率'],
    [form.open2, '企业普通发票费率'],
    [form.open3, '企业专用发票费率'],
  ]
  for (const [value, label] of factors) if (!FACTOR.test(value)) refuse(`${label}须为0到1之间的小数，最多四位小数，如 0.01`)
  const deposit = parseYuan(form.shopDeposit)
  if (deposit === null) refuse('店铺保证金格式错误')
  if (!form.bankTitle || !form.bankNo || !form.bankName) refuse('请填写完整的收款账户')
  const at = now()
  const before = await platformSettings(db)
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('settings').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    await trx
      .updateTable('settings')
      .set({
        service_rate: form.serviceRate,
        shop_price_cents: deposit,
        bank_title: form.bankTitle,
        bank_no: form.bankNo,
        bank_name: form.bankName,
        bank_des: form.bankDes,
        open1: form.open1,
        open2: form.open2,
        open3: form.open3,
        updated_at: at,
      })
      .where('id', '=', row.id)
      .execute()
    const after = { ...form, shopDeposit: yuan(deposit) }
    const changed = (Object.keys(after) as (keyof PlatformSettings)[]).filter((key) => before[key] !== after[key])
    await recordAction(
      trx,
      actor,
      { action: 'settings.save', target: 'settings', before: Object.fromEntries(changed.map((k) => [k, before[k]])), after: Object.fromEntries(changed.map((k) => [k, after[k]])) },
      at,
    )
  })
  return platformSettings(db)
}
