import { refuse } from '../../http/envelope'

// How an order is priced, from the goods, the quantity and the delivery mode
// alone; nothing the client sends about money is read.
//
// Plain goods: the unit price times the quantity, plus freight. Deposit goods:
// a deposit now (fixed, or per unit) and the balance later, which carries the
// balance price per unit and the freight. Freight is the charge for the
// minimum order plus a charge for each unit above it, and nothing for pickup.

export interface PricedGoods {
  apply: number
  apply_type: number
  price_cents: number
  price1_cents: number
  price2_cents: number
  freight1_cents: number
  freight2_cents: number
  /** stock left and the minimum order */
  num1: number
  num2: number
}

export interface OrderAmounts {
  /** the record's `price`: the unit price of plain goods, the deposit of deposit goods */
  priceCents: number
  depositCents: number
  balanceCents: number
  freightCents: number
  totalCents: number
  /** what the first payment asks for */
  dueNowCents: number
}

export const DepositKind = { fixed: 1, perUnit: 2 } as const

// Far above any real trade, and well inside what a double holds exactly.
const MAX_ORDER_CENTS = 10_000_000_000_000

export const isDepositGoods = (goods: Pick<PricedGoods, 'apply'>) => goods.apply === 1

export function freightOf(goods: PricedGoods, num: number, pick: number) {
  if (pick === 1) return 0
  return goods.freight1_cents + Math.max(0, num - goods.num2) * goods.freight2_cents
}

export function priceOrder(goods: PricedGoods, num: number, pick: number): OrderAmounts {
  const freightCents = freightOf(goods, num, pick)
  let amounts: OrderAmounts
  if (isDepositGoods(goods)) {
    const depositCents = goods.apply_type === DepositKind.perUnit ? goods.price1_cents * num : goods.price1_cents
    const balanceCents = goods.price2_cents * num + freightCents
    amounts = {
      priceCents: depositCents,
      depositCents,
      balanceCents,
      freightCents,
      totalCents: depositCents + balanceCents,
      dueNowCents: depositCents,
    }
  } else {
    const totalCents = goods.price_cents * num + freightCents
    amounts = { priceCents: goods.price_cents, depositCents: 0, balanceCents: 0, freightCents, totalCents, dueNowCents: totalCents }
  }
  if (!Number.isSafeInteger(amounts.totalCents) || amounts.totalCents > MAX_ORDER_CENTS) refuse('订单金额超出限制，请减少购买数量')
  return amounts
}

/** the quantities one order may take: from the minimum order (or what is left, when less) up to the stock */
export function quantityBounds(goods: Pick<PricedGoods, 'num1' | 'num2'>) {
  const most = Math.max(0, goods.num1)
  const least = Math.max(1, Math.min(goods.num2, most))
  return { least, most }
}

export function clampQuantity(goods: Pick<PricedGoods, 'num1' | 'num2'>, num: number) {
  const { least, most } = quantityBounds(goods)
  if (most === 0) return Math.max(num, least)
  return Math.min(Math.max(num, least), most)
}
