import { randomInt } from 'node:crypto'
import { isPhone, type OrderPreview, type PlacedOrder } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDate, formatDateTime } from '../../clock'
import type { OrderTimes } from '../../config'
import { isUniqueViolation } from '../../db/errors'
import type { DB } from '../../db/schema'
import { GoodsStatus, PaymentStage, PayPurpose, ShopStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { INT_MAX, optionalPlainText, optionalText } from '../../http/fields'
import { yuan } from '../../money'
import { createPendingPayment } from '../payments/pending-payments'
import { clampQuantity, isDepositGoods, priceOrder, quantityBounds, type OrderAmounts } from './pricing'

// Turning one goods item into an order. The preview and the order are both
// built from the goods, the quantity, the delivery mode and the caller's own
// address; every amount the client sends is ignored.

export interface OrderChoice {
  gid: number
  num: number
  pick: 0 | 1
  address: number
}

export interface PickupDetails {
  time: string
  name: string
  phone: string
}

export type OrderSubmission = OrderChoice & PickupDetails & { submit_key: string }

// A whole number from a field the app may send as a number, a text or an
// earlier preview's value; anything else reads as 0, so that the preview
// always answers with a full record.
const wholeNumber = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0
  return Number.isSafeInteger(n) && n >= 0 && n <= INT_MAX ? n : 0
}

const choiceFields = { gid: z.unknown().optional(), num: z.unknown().optional(), pick: z.unknown().optional(), address: z.unknown().optional() }

const choiceOf = (b: { gid?: unknown; num?: unknown; pick?: unknown; address?: unknown }): OrderChoice => ({
  gid: wholeNumber(b.gid),
  num: wholeNumber(b.num),
  pick: wholeNumber(b.pick) === 1 ? 1 : 0,
  address: wholeNumber(typeof b.address === 'object' && b.address !== null ? (b.address as { id?: unknown }).id : b.address),
})

/** the preview request: only the goods, the quantity, the delivery mode and the address are read */
export const previewRequest = z.object(choiceFields).transform(choiceOf)

export const orderSubmission = z
  .object({
    ...choiceFields,
    time: optionalText('自提日期', 20),
    name: optionalPlainText('联系人姓名', 30),
    phone: optionalText('联系人电话', 20),
    submit_key: optionalText('提交标识', 64),
  })
  .transform((b): OrderSubmission => ({ ...choiceOf(b), time: b.time, name: b.name, phone: b.phone, submit_key: b.submit_key }))

async function goodsForOrder(db: Kysely<DB>, goodsId: number) {
  if (!goodsId) return undefined
  return db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select([
      'goods.id',
      'goods.shop_id',
      'goods.title',
      'goods.img',
      'goods.apply',
      'goods.apply_type',
      'goods.price_cents',
      'goods.price1_cents',
      'goods.price2_cents',
      'goods.freight1_cents',
      'goods.freight2_cents',
      'goods.num1',
      'goods.num2',
      'goods.unit1',
      'goods.status',
      'goods.deleted',
      'shops.user_id as owner_id',
      'shops.status as shop_status',
      'shops.shop_name',
      'shops.pick_name',
      'shops.pick_province',
      'shops.pick_city',
      'shops.pick_area',
      'shops.pick_address',
    ])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst()
}

type OrderGoods = NonNullable<Awaited<ReturnType<typeof goodsForOrder>>>

async function ownAddress(db: Kysely<DB>, userId: number, addressId: number) {
  if (!addressId) return undefined
  return db.selectFrom('addresses').selectAll().where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst()
}

type OwnAddress = NonNullable<Awaited<ReturnType<typeof ownAddress>>>

async function isMember(db: Kysely<DB>, userId: number, at: number) {
  const user = await db.selectFrom('users').select('vip_until').where('id', '=', userId).where('status', '=', 1).executeTakeFirst()
  return Boolean(user && user.vip_until > at)
}

export interface ComposedOrder {
  preview: OrderPreview
  /** the first reason the order may not be placed, or null */
  problem: string | null
  goods?: OrderGoods
  address?: OwnAddress
  amounts?: OrderAmounts
}

function emptyPreview(choice: OrderChoice): OrderPreview {
  return {
    gid: choice.gid,
    num: choice.num,
    pick: choice.pick,
    address: 0,
    address_name: '',
    address_phone: '',
    address_province: '',
    address_city: '',
    address_area: '',
    address_address: '',
    pick_name: '',
    pick_province: '',
    pick_city: '',
    pick_area: '',
    pick_address: '',
    shop: 0,
    good_shop: '',
    good_img: '',
    good_title: '',
    good_apply: 0,
    good_apply_type: 1,
    good_price: '0.00',
    good_price1: '0.00',
    good_price2: '0.00',
    price: '0.00',
    price1: '0.00',
    price2: '0.00',
    freight: '0.00',
    pay_price: '0.00',
    num_note: '',
  }
}

/** why the quantity is not the one asked for, in the buyer's words; "" when it is */
function quantityNote(asked: number, num: number, bounds: { least: number; most: number }, unit: string) {
  if (num === asked || bounds.most === 0) return ''
  const limit = num < asked ? `库存仅剩${bounds.most}${unit}` : `最少购买${bounds.least}${unit}`
  return `${limit}，数量已调整为${num}${unit}`
}

/** the preview of an order as the server would place it now, with the reason it could not be placed */
export async function composeOrder(db: Kysely<DB>, userId: number, choice: OrderChoice, at: number): Promise<ComposedOrder> {
  const [goods, address] = await Promise.all([goodsForOrder(db, choice.gid), ownAddress(db, userId, choice.address)])
  const preview = emptyPreview(choice)
  if (address) {
    Object.assign(preview, {
      address: address.id,
      address_name: address.name,
      address_phone: address.phone,
      address_province: address.province,
      address_city: address.city,
      address_area: address.area,
      address_address: address.address,
    })
  }
  if (!goods || goods.deleted !== 0 || goods.status !== GoodsStatus.onSale) return { preview, problem: '商品已下架', address }

  const num = clampQuantity(goods, choice.num)
  const amounts = priceOrder(goods, num, choice.pick)
  const { least, most } = quantityBounds(goods)
  const deposit = isDepositGoods(goods)
  Object.assign(preview, {
    num,
    pick_name: goods.pick_name,
    pick_province: goods.pick_province,
    pick_city: goods.pick_city,
    pick_area: goods.pick_area,
    pick_address: goods.pick_address,
    shop: goods.shop_id,
    good_shop: goods.shop_name,
    good_img: goods.img,
    good_title: goods.title,
    good_apply: deposit ? 1 : 0,
    good_apply_type: goods.apply_type === 2 ? 2 : 1,
    good_price: yuan(goods.price_cents),
    good_price1: yuan(goods.price1_cents),
    good_price2: yuan(goods.price2_cents),
    price: yuan(deposit ? 0 : amounts.priceCents),
    price1: yuan(amounts.depositCents),
    price2: yuan(amounts.balanceCents),
    freight: yuan(amounts.freightCents),
    pay_price: yuan(amounts.totalCents),
    num_note: quantityNote(choice.num, num, { least, most }, goods.unit1),
  } satisfies Partial<OrderPreview>)

  let problem: string | null = null
  if (goods.shop_status !== ShopStatus.open) problem = '店铺已关闭'
  else if (goods.owner_id === userId) problem = '不能购买自己店铺的商品'
  else if (!(await isMember(db, userId, at))) problem = '请先开通会员'
  else if (most === 0) problem = '商品库存不足'
  return { preview, problem, goods, address, amounts }
}

async function defaultAddress(db: Kysely<DB>, userId: number) {
  const row = await db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).orderBy('id').executeTakeFirst()
  return row?.id ?? 0
}

/**
 * The preview, or a refusal that carries it, since the screen shows whatever
 * comes. A form that has no address yet starts with the buyer's default one;
 * the order itself is placed only to the address the form sends.
 */
export async function previewOrder(db: Kysely<DB>, userId: number, choice: OrderChoice, at: number): Promise<OrderPreview> {
  const asked = choice.address ? choice : { ...choice, address: await defaultAddress(db, userId) }
  const { preview, problem } = await composeOrder(db, userId, asked, at)
  if (problem) refuse(problem, preview)
  return preview
}

/** the order number: the time it was placed (China time) and eight random digits */
function newOrderCode(at: number) {
  return `KS${formatDateTime(at).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

function checkPickup(details: PickupDetails, at: number) {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(details.time)
  const real = date && new Date(`${details.time}T00:00:00Z`).toISOString().startsWith(details.time)
  if (!date || !real || details.time < formatDate(at) || details.time > '2220-01-01') refuse('请选择自提日期')
  if (!details.name) refuse('请输入联系人姓名')
  if (!details.phone) refuse('请输入联系人电话')
  if (!isPhone(details.phone)) refuse('联系人电话错误')
}

async function placedBefore(db: Kysely<DB>, userId: number, submitKey: string): Promise<PlacedOrder | undefined> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('pending_payments', 'pending_payments.order_id', 'orders.id')
    .select(['orders.code as order', 'pending_payments.code', 'pending_payments.amount_cents'])
    .where('orders.buyer_id', '=', userId)
    .where('orders.submit_key', '=', submitKey)
    .where('pending_payments.stage', '<>', PaymentStage.balance)
    .executeTakeFirst()
  return row && { order: row.order, code: row.code, price: yuan(row.amount_cents) }
}

/**
 * Places the order and its first payment in one transaction, taking the
 * quantity from the goods' stock with a guarded update, so that orders at the
 * same moment never sell more than there is. A submit repeated with the same
 * key answers with the order the first one placed.
 */
export async function placeOrder(db: Kysely<DB>, userId: number, submission: OrderSubmission, times: OrderTimes, at: number): Promise<PlacedOrder> {
  const { submit_key: submitKey, ...choice } = submission
  const pickup: PickupDetails = submission
  if (submitKey) {
    const earlier = await placedBefore(db, userId, submitKey)
    if (earlier) return earlier
  }
  if (choice.pick === 1) checkPickup(pickup, at)
  try {
    return await db.transaction().execute(async (trx) => {
      const { problem, goods, address, amounts } = await composeOrder(trx, userId, choice, at)
      if (problem || !goods || !amounts) return refuse(problem ?? '商品已下架')
      if (choice.pick === 0 && !address) refuse('请选择收货地址')
      const { least, most } = quantityBounds(goods)
      if (choice.num > most) refuse('超出可购数量')
      if (choice.num < least) refuse(`最少购买${least}${goods.unit1}`)
      if (amounts.dueNowCents <= 0) refuse('商品价格有误，暂不能购买')

      const taken = await trx
        .updateTable('goods')
        .set((eb) => ({ num1: eb('num1', '-', choice.num), updated_at: at }))
        .where('id', '=', goods.id)
        .where('num1', '>=', choice.num)
        .where('status', '=', GoodsStatus.onSale)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) refuse('超出可购数量')

      const deadline = at + times.payWindow
      const delivery = choice.pick === 0 && address
      const order = await trx
        .insertInto('orders')
        .values({
          code: newOrderCode(at),
          buyer_id: userId,
          shop_id: goods.shop_id,
          goods_id: goods.id,
          good_title: goods.title,
          good_img: goods.img,
          good_shop: goods.shop_name,
          good_apply: goods.apply === 1 ? 1 : 0,
          good_apply_type: goods.apply_type,
          good_price_cents: goods.price_cents,
          good_price1_cents: goods.price1_cents,
          good_price2_cents: goods.price2_cents,
          num: choice.num,
          unit: goods.unit1,
          price_cents: amounts.priceCents,
          price1_cents: amounts.depositCents,
          price2_cents: amounts.balanceCents,
          freight_cents: amounts.freightCents,
          total_cents: amounts.totalCents,
          pick: choice.pick,
          address_id: delivery ? address.id : 0,
          address_name: delivery ? address.name : '',
          address_phone: delivery ? address.phone : '',
          address_province: delivery ? address.province : '',
          address_city: delivery ? address.city : '',
          address_area: delivery ? address.area : '',
          address_address: delivery ? address.address : '',
          pick_name: goods.pick_name,
          pick_province: goods.pick_province,
          pick_city: goods.pick_city,
          pick_area: goods.pick_area,
          pick_address: goods.pick_address,
          pick_date: choice.pick === 1 ? pickup.time : '',
          pick_contact: choice.pick === 1 ? pickup.name : '',
          pick_phone: choice.pick === 1 ? pickup.phone : '',
          pay_deadline: deadline,
          submit_key: submitKey,
          created_at: at,
          updated_at: at,
        })
        .returning(['id', 'code'])
        .executeTakeFirstOrThrow()
      const payment = await createPendingPayment(trx, {
        userId,
        purpose: PayPurpose.order,
        amountCents: amounts.dueNowCents,
        stage: isDepositGoods(goods) ? PaymentStage.deposit : PaymentStage.full,
        orderId: order.id,
        deadline,
        at,
      })
      return { order: order.code, code: payment.code, price: yuan(amounts.dueNowCents) }
    })
  } catch (error) {
    // The same submit placed its order a moment ago, elsewhere.
    if (submitKey && isUniqueViolation(error)) {
      const earlier = await placedBefore(db, userId, submitKey)
      if (earlier) return earlier
    }
    throw error
  }
}

