import { randomBytes } from 'node:crypto'
import type { Config } from '../../config'
import { requestAfterSales } from '../../areas/after-sales/requests'
import { quoteApplication, submitApplication } from '../../areas/invoices/applications'
import { requestOrderInvoice } from '../../areas/invoices/order-invoices'
import { handlingFee } from '../../areas/invoices/requests'
import { cancelOrder, confirmReceipt, shipOrder } from '../../areas/orders/lifecycle'
import { placeOrder, type OrderSubmission } from '../../areas/orders/place-order'
import { switchToOffline } from '../../areas/payments/offline'
import { settlePayment, type SettleMethod } from '../../areas/payments/settle'
import { formatDate } from '../../clock'
import { parseYuan, yuan } from '../../money'
import { createPayments } from '../../providers/payments'
import type { Database } from '../database'
import { GoodsStatus, InvoiceKind } from '../states'

const DAY = 86400
const HOUR = 3600

// The demo member's orders at the demo seller's shop, one in each stage the
// order screens show, made by the same functions the operations use, so the
// stock, the payments, the ledger and the messages all agree.
export async function seedOrders(database: Database, config: Config, at: number) {
  const { db } = database
  const member = await db.selectFrom('users').select('id').where('username', '=', '13800000002').executeTakeFirst()
  const seller = await db.selectFrom('users').innerJoin('shops', 'shops.user_id', 'users.id').select(['users.id', 'shops.id as shopId']).where('users.username', '=', '13800000003').executeTakeFirst()
  if (!member || !seller) return
  const address = await db.selectFrom('addresses').select('id').where('user_id', '=', member.id).orderBy('is_default', 'desc').executeTakeFirst()
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'apply', 'num2', 'num1'])
    .where('shop_id', '=', seller.shopId)
    .where('status', '=', GoodsStatus.onSale)
    .where('deleted', '=', 0)
    .orderBy('id')
    .execute()
  const plain = goods.filter((g) => g.apply === 0 && g.num1 >= g.num2 * 6)
  const deposit = goods.find((g) => g.apply === 1 && g.num1 >= g.num2)
  if (!address || plain.length < 2) return

  const times = config.orders
  const order = async (goodsId: number, num: number, pick: 0 | 1, placedAt: number) => {
    const submission: OrderSubmission = { gid: goodsId, num, pick, address: pick ? 0 : address.id, time: formatDate(placedAt + 2 * DAY), name: '李娜', phone: '13800000002', submit_key: '' }
    return placeOrder(db, member.id, submission, times, placedAt)
  }
  const pay = (placed: { code: string; price: string }, method: SettleMethod, paidAt: number) =>
    db.transaction().execute((trx) =>
      settlePayment(
        trx,
        config,
        placed.code,
        { method, amountCents: Math.round(Number(placed.price) * 100), providerRef: method === 'price' ? '' : `DEMO${randomBytes(8).toString('hex')}`, userId: member.id },
        paidAt,
      ),
    )
  const ship = (code: string, shippedAt: number, trackingNo: string) =>
    db.transaction().execute((trx) => shipOrder(trx, seller.id, code, { logistics_name: '顺丰速运', logistics_code: trackingNo }, times, shippedAt))

  const [first, second] = plain as [(typeof plain)[0], (typeof plain)[0]]
  const completed = await order(first.id, first.num2, 0, at - 9 * DAY)
  await pay(completed, 'wxpay', at - 9 * DAY + 600)
  await ship(completed.order, at - 8 * DAY, 'SF1400012345678')
  await db.transaction().execute((trx) => confirmReceipt(trx, member.id, completed.order, at - 5 * DAY))

  await seedInvoiceRequests(database, config, { memberId: member.id, sellerId: seller.id }, completed.order, at - 4 * DAY)

  const shipped = await order(second.id, second.num2, 0, at - 3 * DAY)
  await pay(shipped, 'alipay', at - 3 * DAY + 300)
  await ship(shipped.order, at - 2 * DAY, 'SF1400087654321')

  const toShip = await order(first.id, first.num2, 0, at - DAY)
  await pay(toShip, 'wxpay', at - DAY + 120)
  // A refund asked for before shipping, waiting for the seller's answer.
  const refundRequest = { code: toShip.order, type: 2, title: 1, name: '不喜欢/不想要了', msg: '下单数量有误，申请退款后重新下单。', imgs: [] }
  await db.transaction().execute((trx) => requestAfterSales(trx, member.id, refundRequest, at - DAY + 3600))

  const toPickUp = await order(second.id, second.num2, 1, at - 20 * HOUR)
  await pay(toPickUp, 'alipay', at - 20 * HOUR + 60)

  if (deposit) {
    const reserved = await order(deposit.id, deposit.num2, 0, at - 2 * DAY)
    await pay(reserved, 'wxpay', at - 2 * DAY + 300)
  }

  const cancelled = await order(second.id, second.num2, 1, at - 4 * DAY)
  await db.transaction().execute((trx) => cancelOrder(trx, member.id, cancelled.order, at - 4 * DAY + 60))

  // Placed and switched to a transfer within the windows the settings give, however short.
  const placedAt = at - Math.min(HOUR, Math.floor(times.offlineWindow / 2))
  const transfer = await order(first.id, first.num2, 0, placedAt)
  await db.transaction().execute((trx) => switchToOffline(trx, member.id, transfer.code, transfer.order, times, placedAt + Math.min(60, Math.floor(times.payWindow / 2))))
}

// An invoice of the member's completed order that the shop has still to
// issue, and one of the seller's membership that the platform has still to
// issue, each with its fee paid (the member's membership stays to be invoiced).
async function seedInvoiceRequests(database: Database, config: Config, people: { memberId: number; sellerId: number }, orderCode: string, at: number) {
  const { db } = database
  const payments = createPayments(config, db)
  const personal = (name: string, phone: string, email: string) => ({ type: 1, group: 1, title: name, name: '', address: '', phone, bank: '', account: '', email, id: 0, default: 0 as const })
  const payFee = (userId: number, code: string, cents: number, paidAt: number) =>
    db.transaction().execute((trx) => settlePayment(trx, config, code, { method: 'wxpay', amountCents: cents, providerRef: `DEMO${randomBytes(8).toString('hex')}`, userId }, paidAt))

  const buyer = personal('李娜', '13800000002', 'lina@example.com')
  const paid = await db.selectFrom('orders').select(['paid_cents', 'refunded_cents']).where('code', '=', orderCode).executeTakeFirstOrThrow()
  const amount = paid.paid_cents - paid.refunded_cents
  const fee = await handlingFee(db, amount, buyer)
  const orderFee = await requestOrderInvoice(db, payments, people.memberId, { ...buyer, order: orderCode, price: yuan(amount), pay_price: yuan(fee), shop: 0 }, at)
  await payFee(people.memberId, orderFee, fee, at + 300)

  const seller = personal('王强', '13800000003', 'wangqiang@example.com')
  const ids = (await db.selectFrom('vip_purchases').select('id').where('user_id', '=', people.sellerId).where('status', '=', 1).execute()).map((p) => p.id)
  if (!ids.length) return
  const quote = await quoteApplication(db, InvoiceKind.memberships, people.sellerId, { ids, type: seller.type, group: seller.group })
  const membershipFee = await submitApplication(db, payments, InvoiceKind.memberships, people.sellerId, { item: seller, ...quote, ids }, at + 600)
  await payFee(people.sellerId, membershipFee, parseYuan(quote.pay_price) ?? 0, at + 900)
}
