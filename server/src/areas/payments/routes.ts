import type { ReplyOf } from '@kestrova/contract'
import { z } from 'zod'
import { now } from '../../clock'
import { int, optionalText } from '../../http/fields'
import { operation, type Context } from '../../http/operation'
import { runOrderSchedule } from '../orders/schedule'
import { handInProof, offlineInfo, switchToOffline } from './offline'
import { payByBalance, payOnline, type PayDeps } from './pay'
import { closeOpenAttempts } from './pending-payments'

const deps = (ctx: Context<unknown>): PayDeps => ({
  database: { db: ctx.db, dialect: ctx.dialect },
  payments: ctx.services.payments,
  config: ctx.config,
  log: ctx.log,
})

const code = () => optionalText('支付单', 64)

export const paymentOperations = [
  operation(
    'pay_add',
    'user',
    z.object({ code: code(), type: int('支付类型'), price: optionalText('支付金额', 20), pay_type: optionalText('支付方式', 20) }),
    async (ctx): Promise<ReplyOf<'pay_add'>> => {
      const { body, userId } = ctx
      const input = { code: body.code, type: body.type, price: body.price, payType: body.pay_type }
      return body.pay_type === 'price' ? payByBalance(deps(ctx), userId, input, now()) : payOnline(deps(ctx), userId, input, now())
    },
  ),

  operation('pay_offline', 'user', z.object({ code: code(), order: optionalText('订单号', 64) }), async (ctx): Promise<ReplyOf<'pay_offline'>> => {
    const { body, userId, db } = ctx
    await db.transaction().execute((trx) => switchToOffline(trx, userId, body.code, body.order, ctx.config.orders, now()))
    // An online cashier opened before cannot take the money as well.
    await closeOpenAttempts(db, ctx.services.payments, [body.code], ctx.log)
    return null
  }),

  operation('pay_offline_info', 'user', z.object({ code: code() }), async (ctx): Promise<ReplyOf<'pay_offline_info'>> => {
    const at = now()
    await runOrderSchedule(deps(ctx).database, ctx.services.payments, at, { buyerId: ctx.userId }, ctx.log)
    return offlineInfo(ctx.db, ctx.userId, ctx.body.code, at)
  }),

  operation('pay_offline_add', 'user', z.object({ code: code(), img: optionalText('付款截图', 500) }), async (ctx): Promise<ReplyOf<'pay_offline_add'>> => {
    await ctx.db.transaction().execute((trx) => handInProof(trx, ctx.userId, ctx.body.code, ctx.body.img, now()))
    return null
  }),
]
