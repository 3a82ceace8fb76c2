import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { ContractRecord, GoodsDetail, OrderDetail, OrderPreview } from '@kestrova/contract'
import { demoPassword } from '../server/src/db/seed/accounts'
import { logInAs, uploadPicture } from './fixtures'
import { api, baseUrl, loginInStore, phone, screenshot, shotsDir, useBrowser } from './helpers'
import { operator } from './money'

// After-sales between a shop owner buying from the demo seller and the demo
// seller (the demo member's notices are the buying run's): a refund, a return
// sent back and refunded, a refusal, the tracking time line and a contract's
// document, with the money checked where it ends.

const run = promisify(execFile)
const chrome = useBrowser()
const SELLER_SHOP = '苏州恒通钢材贸易'
/** a seeded shop owner, a buyerLogin with a balance, whom no other run buys as */
const BUYER = '13900000016'

type Login = Awaited<ReturnType<typeof logInAs>>
let buyerLogin: Login
let seller: Login
let plain: GoodsDetail
const contexts: { close(): Promise<void> }[] = []

beforeAll(async () => {
  const login = await api<Login>('index/login', { username: BUYER, password: demoPassword() })
  expect(login.code, login.msg).toBe(200)
  buyerLogin = login.data
  seller = await logInAs('seller')
  const address = { name: '周建华', phone: BUYER, province: '江苏省', city: '无锡市', area: '新吴区', address: '长江路7号', default: 1 }
  expect((await api('user/address_add', { item: address, id: 0 }, buyerLogin.token)).code).toBe(200)
  // The cheapest plain goods of the seller's, so that every order here fits the buyer's balance.
  let cheapest = Infinity
  for (let page = 1; page <= 12; page++) {
    const list = (await api<{ data: { id: number }[] } | { id: number }[]>('index/good', { page, city: '苏州' })).data
    const cards = Array.isArray(list) ? list : (list?.data ?? [])
    if (!cards.length) break
    for (const card of cards) {
      const goods = (await api<GoodsDetail>('index/good_info', { id: card.id }, buyerLogin.token)).data
      if (goods?.shop?.shop_name !== SELLER_SHOP || goods.apply !== 0 || goods.num1 < goods.num2 * 6) continue
      const preview = (await api<OrderPreview>('user/order_affirm', { gid: goods.id, num: goods.num2, pick: 0, address: 0 }, buyerLogin.token)).data
      if (Number(preview.pay_price) < cheapest) {
        cheapest = Number(preview.pay_price)
        plain = goods
      }
    }
  }
  if (!plain) throw new Error(`the seed has no plain goods of ${SELLER_SHOP}`)
})

afterAll(async () => {
  for (const c of contexts) await c.close()
})

async function phoneOf(who: Login) {
  const { context, page } = await phone(chrome.browser)
  contexts.push(context)
  await loginInStore(context, who.token, who)
  return { context, page }
}

// The server's ledger, read beside it: the entries of an order's refund, and whether every balance is the sum of its entries.
function ledger() {
  const db = new Database(path.join(inject('dataDir'), 'kestrova.db'), { readonly: true, fileMustExist: true })
  try {
    return {
      refundsOf: (code: string) =>
        db
          .prepare(
            `select e.user_id, e.amount_cents, e.balance_after_cents,
               (select p.balance_after_cents from balance_entries p where p.user_id = e.user_id and p.id < e.id order by p.id desc limit 1) as before_cents
             from balance_entries e join orders o on o.id = e.order_id where o.code = ? and e.reason = '订单退款'`,
          )
          .all(code) as { user_id: number; amount_cents: number; balance_after_cents: number; before_cents: number }[],
      mismatches: () =>
        (db.prepare(`select u.id from users u where u.balance_cents <> coalesce((select sum(amount_cents) from balance_entries b where b.user_id = u.id), 0)`).all() as unknown[]).length,
    }
  } finally {
    setTimeout(() => db.close(), 0)
  }
}

const cents = (yuan: string) => Math.round(Number(yuan) * 100)

/** the refund went back to the buyer's balance once, through the ledger, and every balance still adds up */
function expectRefundedToBalance(order: OrderDetail) {
  const book = ledger()
  const entries = book.refundsOf(order.code)
  expect(entries).toHaveLength(1)
  expect(entries[0]).toMatchObject({ user_id: buyerLogin.id, amount_cents: cents(order.pay_price) })
  expect(entries[0]!.balance_after_cents - entries[0]!.before_cents).toBe(cents(order.pay_price))
  expect(book.mismatches()).toBe(0)
}
const orderOf = async (code: string, token = buyerLogin.token) => (await api<OrderDetail>('user/order_info', { code }, token)).data

/** a delivery order of the plain goods, paid from the buyer's balance */
async function paidOrder(who = buyerLogin): Promise<OrderDetail> {
  const addresses = (await api<{ item1: { id: number }[]; item2: { id: number }[] }>('user/address', {}, who.token)).data
  const address = addresses.item1[0]?.id ?? addresses.item2[0]?.id ?? 0
  const placed = await api<{ order: string; code: string; price: string }>('user/order_add', { gid: plain.id, num: plain.num2, pick: 0, address }, who.token)
  expect(placed.code, placed.msg).toBe(200)
  const paid = await api('pay/add', { code: placed.data.code, type: 1, price: placed.data.price, pay_type: 'price' }, who.token)
  expect(paid.code, paid.msg).toBe(200)
  return orderOf(placed.data.order, who.token)
}

const ship = async (code: string, number: string) =>
  expect((await api('order/send', { code, item: { logistics_name: '顺丰速运', logistics_code: number } }, seller.token)).code).toBe(200)

const title = (page: Page, text: string) => page.locator('.van-nav-bar__title', { hasText: text }).last().waitFor()
const dialog = (page: Page, text: string) => page.locator('.a-msg', { hasText: text })
async function acceptDialog(page: Page, text: string, button: string) {
  const box = dialog(page, text)
  await box.waitFor()
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'detached' })
}

// The form opens from the order detail's "申请退款" (not yet shipped) or "申请售后" (shipped).
async function requestOnForm(page: Page, order: OrderDetail, choices: { service: string; goods: string; reason: string }, shot?: string) {
  await page.goto(`${baseUrl()}/pages/my_order_info/my_order_info?code=${order.code}`)
  await page.locator(`[data-test="action-${Number(order.status) === 2 ? 'afterSales' : 'refund'}"]`).click()
  await title(page, '申请售后')
  await expect(page.locator('[data-test="amount"]').textContent()).resolves.toBe(`￥${order.pay_price}`)
  await page.locator('[data-test="upload"]').waitFor()
  // The checks come in the form's order.
  await page.getByRole('button', { name: '提交申请' }).click()
  await acceptDialog(page, '请选择申请服务', '我知道了')
  for (const [row, text] of [['type', choices.service], ['title', choices.goods], ['name', choices.reason]] as const) {
    await page.locator(`[data-test="pick-${row}"]`).click()
    const picker = page.locator('.van-picker')
    await picker.getByRole('button', { name: text, exact: true }).or(picker.locator('.van-picker-column__item', { hasText: text })).first().click()
    await picker.locator('.van-picker__confirm').click()
    await page.locator(`[data-test="pick-${row}"]`, { hasText: text }).waitFor()
  }
  await page.locator('[data-test="msg"]').fill('货物与描述不符，申请处理')
  if (shot) await screenshot(page, shot)
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/return/add'))
  await page.getByRole('button', { name: '提交申请' }).click()
  expect((await (await sent).json()).code).toBe(200)
  await acceptDialog(page, '申请成功，待商家审核', '我知道了')
}

async function sellerDetail(page: Page, code: string, label: string) {
  await page.goto(`${baseUrl()}/pages/my_shop_order_return/my_shop_order_return?code=${code}`)
  await page.locator('[data-test="stage"]', { hasText: label }).waitFor()
}

// From the my page through the shop orders' after-sales tab to the request.
async function sellerDetailFromShopOrders(page: Page, code: string, label: string) {
  await page.goto(`${baseUrl()}/pages/my/my`)
  await page.locator('[data-test="my-fn-店铺订单"]').click()
  await title(page, '店铺订单')
  await page.locator('[data-test="tab-5"]').click()
  await page.locator(`[data-test="shop-order-${code}"] .shop-order__open`).click()
  await page.locator('[data-test="stage"]', { hasText: label }).waitFor()
}

async function confirmStep(page: Page, button: string, line: string, path: string) {
  await page.locator(`[data-test="${button}"]`).click()
  const answered = page.waitForResponse((r) => r.url().endsWith(path))
  await acceptDialog(page, line, '确定')
  expect((await (await answered).json()).code).toBe(200)
}

describe('after-sales at phone size', () => {
  it('refunds a paid order the seller agrees to, back to the balance', async () => {
    const order = await paidOrder()
    const buyer = await phoneOf(buyerLogin)
    await requestOnForm(buyer.page, order, { service: '我要退款（无需退货）', goods: '未收到货', reason: '不喜欢/不想要了' }, 'after-sales-form')

    const shop = await phoneOf(seller)
    await sellerDetailFromShopOrders(shop.page, order.code, '售后-申请中')
    await shop.page.locator('[data-test="request"]', { hasText: '我要退款（无需退货）' }).waitFor()
    await screenshot(shop.page, 'after-sales-seller-request')
    await confirmStep(shop.page, 'agree', '确定同意退款吗？', '/api/return/agree')
    await shop.page.locator('[data-test="stage"]', { hasText: '售后-已退款' }).waitFor()

    expectRefundedToBalance(order)
    // The wallet shows the refund as its newest entry, and the balance the ledger holds.
    await buyer.page.goto(`${baseUrl()}/pages/my/my`)
    await buyer.page.locator('[data-test="my-price"]').click()
    await title(buyer.page, '我的账户')
    const refund = buyer.page.locator('[data-test="entry"]').first()
    await refund.filter({ hasText: '订单退款' }).waitFor()
    await expect(refund.locator('[data-test="entry-amount"]').textContent()).resolves.toBe(`+${order.pay_price}`)
    const balance = (await api<{ price: string }>('index/my', {}, buyerLogin.token)).data.price
    await buyer.page.locator('[data-test="balance"]', { hasText: balance }).waitFor()
    await screenshot(buyer.page, 'after-sales-wallet')
    await buyer.page.goto(`${baseUrl()}/pages/my_order_return/my_order_return?code=${order.code}`)
    await buyer.page.locator('[data-test="return-label"]', { hasText: '已退款' }).waitFor()
    await expect(buyer.page.locator('.after-sales-bar').count()).resolves.toBe(0)
    await screenshot(buyer.page, 'after-sales-buyer-refunded')
  })

  it('takes goods back: the seller agrees, the buyer sends them with a tracking number, the seller refunds', async () => {
    const order = await paidOrder()
    await ship(order.code, `SF${Date.now()}`)
    const buyer = await phoneOf(buyerLogin)
    await requestOnForm(buyer.page, await orderOf(order.code), { service: '我要退款退货', goods: '已收到货', reason: '商品瑕疵' })

    const shop = await phoneOf(seller)
    await sellerDetail(shop.page, order.code, '售后-申请中')
    await confirmStep(shop.page, 'agree', '确定同意退款吗？', '/api/return/agree')
    await shop.page.locator('[data-test="stage"]', { hasText: '售后-商品待退货' }).waitFor()

    await buyer.page.goto(`${baseUrl()}/pages/my_order/my_order?curr=5`)
    await buyer.page.locator(`[data-test="order-${order.code}"] .user-order__open`).click()
    await title(buyer.page, '订单详情')
    await buyer.page.locator('[data-test="return-label"]', { hasText: '待寄回' }).waitFor()
    await buyer.page.locator('[data-test="send-back"]').click()
    const sheet = buyer.page.locator('.send', { hasText: '寄回方式' })
    await sheet.waitFor()
    await sheet.locator('[data-test="company"]').click()
    await buyer.page.locator('.van-picker-column__item', { hasText: '圆通速递' }).click()
    await buyer.page.locator('.van-picker__confirm').click()
    const number = `YT${Date.now()}`
    await sheet.locator('input').fill(number)
    await screenshot(buyer.page, 'after-sales-send-back')
    await sheet.locator('[data-test="send2-confirm"]').click()
    await acceptDialog(buyer.page, '提交成功', '我知道了')
    await buyer.page.locator('[data-test="return-label"]', { hasText: '已寄出待确认' }).waitFor()
    await buyer.page.locator('[data-test="return-address"]').waitFor()

    await sellerDetail(shop.page, order.code, '售后-退货待收货')
    await shop.page.locator('[data-test="view-shipment"]').click()
    await title(shop.page, '物流动态')
    await shop.page.locator('[data-test="parcel"]', { hasText: number }).waitFor()
    await shop.page.locator('[data-test="trace"]', { hasText: '圆通速递快递员已揽收' }).waitFor()
    await shop.page.goBack()
    await shop.page.locator('[data-test="stage"]', { hasText: '售后-退货待收货' }).waitFor()
    await confirmStep(shop.page, 'refund', '确定原路退款吗？', '/api/return/done')
    await shop.page.locator('[data-test="stage"]', { hasText: '售后-已退款' }).waitFor()
    await screenshot(shop.page, 'after-sales-seller-refunded')
    expectRefundedToBalance(order)
    expect(await orderOf(order.code)).toMatchObject({ return: 3, back: 1, back_name: '圆通速递', back_code: number })
  })

  it('shows the buyer the seller’s refusal and its reason', async () => {
    const order = await paidOrder()
    expect((await api('return/add', { code: order.code, type: 2, title: 1, name: '其他', msg: '不需要了' }, buyerLogin.token)).code).toBe(200)
    const shop = await phoneOf(seller)
    await sellerDetail(shop.page, order.code, '售后-申请中')
    await shop.page.locator('[data-test="refuse"]').click()
    await title(shop.page, '拒绝退款')
    // An empty reason sends nothing and says nothing.
    await shop.page.locator('[data-test="confirm"]').click()
    await shop.page.waitForTimeout(300)
    await expect(dialog(shop.page, '提交成功').count()).resolves.toBe(0)
    await shop.page.locator('[data-test="reason"]').fill('商品已按约定发出，不支持无理由退款')
    await screenshot(shop.page, 'after-sales-refusal')
    await shop.page.locator('[data-test="confirm"]').click()
    await acceptDialog(shop.page, '提交成功！', '我知道了')
    await shop.page.locator('[data-test="stage"]', { hasText: '售后-拒绝退款' }).waitFor()

    const buyer = await phoneOf(buyerLogin)
    await buyer.page.goto(`${baseUrl()}/pages/my_order_return/my_order_return?code=${order.code}`)
    await buyer.page.locator('[data-test="refusal"]', { hasText: '商品已按约定发出，不支持无理由退款' }).waitFor()
    await buyer.page.locator('[data-test="return-label"]', { hasText: '拒绝退款' }).waitFor()
    await screenshot(buyer.page, 'after-sales-buyer-refused')
  })

  it('shows the tracking time line of a shipment', async () => {
    const order = await paidOrder()
    const number = `SF${Date.now()}`
    await ship(order.code, number)
    const buyer = await phoneOf(buyerLogin)
    await buyer.page.goto(`${baseUrl()}/pages/my_order_info/my_order_info?code=${order.code}`)
    await buyer.page.locator('[data-test="action-logistics"]').click()
    await title(buyer.page, '物流动态')
    await buyer.page.locator('[data-test="parcel"]', { hasText: number }).waitFor()
    const entry = buyer.page.locator('[data-test="trace"] .a-timeline__entry').first()
    await entry.waitFor()
    await expect(entry.textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}.*顺丰速运快递员已揽收/)
    await screenshot(buyer.page, 'after-sales-tracking')
    // A number of someone else's parcel shows its lines and no time line.
    await buyer.page.goto(`${baseUrl()}/pages/my_order_logistics/my_order_logistics?name=EMS&code=E000000000`)
    await buyer.page.locator('[data-test="parcel"]', { hasText: 'E000000000' }).waitFor()
    await expect(buyer.page.locator('[data-test="trace"]').count()).resolves.toBe(0)
  })

  it('opens a contract whose document renders in Chinese', async () => {
    const order = await paidOrder()
    const buyer = await phoneOf(buyerLogin)
    await buyer.page.goto(`${baseUrl()}/pages/my/my`)
    await buyer.page.locator('[data-test="my-fn-合同管理"]').click()
    await title(buyer.page, '我的合同')
    const card = buyer.page.locator('[data-test="contract"]', { hasText: order.good_title }).first()
    await card.waitFor()
    await expect(card.textContent()).resolves.toContain('直购商品合同')
    await screenshot(buyer.page, 'after-sales-contracts')
    const contracts = (await api<ContractRecord[]>('order/pact', {}, buyerLogin.token)).data
    const contract = contracts.find((c) => c.order === order.code)!
    const target = buyer.page.locator('[data-test="contract"]', { hasText: contract.update_time }).filter({ hasText: order.good_title }).first()
    const downloading = buyer.page.waitForEvent('download')
    await target.locator('[data-test="download"]').click()
    const download = await downloading
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-e2e-'))
    const file = path.join(dir, 'contract.pdf')
    await download.saveAs(file)
    expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-')
    const text = (await run('pdftotext', ['-layout', file, '-'])).stdout
    expect(text).toContain('直购商品购销合同')
    expect(text).toContain(`订单编号：${order.code}`)
    expect(text).toContain(`乙方（卖方）：${SELLER_SHOP}`)
    fs.mkdirSync(shotsDir, { recursive: true })
    await run('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', file, path.join(shotsDir, 'after-sales-contract-page')])
    expect(fs.statSync(path.join(shotsDir, 'after-sales-contract-page.png')).size).toBeGreaterThan(10000)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

// How every screen of both sides shows an order while a request is open and
// once it is refunded: what each offers is what the server would accept.
describe('orders in after-sales, on both sides', () => {
  /** another seeded shop owner with a balance of its own, whom no other run buys as */
  let mine: Login
  beforeAll(async () => {
    const login = await api<Login>('index/login', { username: '13900000015', password: demoPassword() })
    expect(login.code, login.msg).toBe(200)
    mine = login.data
    const address = { name: '陈立', phone: '13900000015', province: '江苏省', city: '常州市', area: '武进区', address: '人民路9号', default: 1 }
    expect((await api('user/address_add', { item: address, id: 0 }, mine.token)).code).toBe(200)
  })
  const ask = async (code: string, type: 1 | 2) =>
    expect((await api('return/add', { code, type, title: 1, name: '商品瑕疵', msg: '边角有裂纹' }, mine.token)).code).toBe(200)
  const agree = async (code: string) => expect((await api('return/agree', { code }, seller.token)).code).toBe(200)
  const card = (page: Page, code: string) => page.locator(`[data-test="order-${code}"]`)
  const shopCard = (page: Page, code: string) => page.locator(`[data-test="shop-order-${code}"]`)
  const actionsOf = async (scope: ReturnType<Page['locator']>) => (await scope.locator('[data-test^="action-"]').allTextContents()).map((t) => t.trim())
  /** opens a list and waits for its answer to be drawn */
  async function openList(page: Page, path: string, op: string) {
    const answered = page.waitForResponse((r) => r.url().endsWith(`/api/${op}`))
    await page.goto(`${baseUrl()}${path}`)
    await answered
    await page.waitForTimeout(300)
  }

  it('a refunded order is closed everywhere, with nothing the server would refuse', async () => {
    const shipped = await paidOrder(mine)
    await ship(shipped.code, `SF${Date.now()}`)
    await ask(shipped.code, 2)
    await agree(shipped.code)
    const buyer = await phoneOf(mine)
    // Gone from "待收货", where it offered "确认收货"; in "售后" as refunded.
    await openList(buyer.page, '/pages/my_order/my_order?curr=3', 'user/order')
    await expect(card(buyer.page, shipped.code).count()).resolves.toBe(0)
    await buyer.page.locator('[data-test="tab-5"]').click()
    await card(buyer.page, shipped.code).locator('[data-test="order-label"]', { hasText: '已退款' }).waitFor()
    await buyer.page.goto(`${baseUrl()}/pages/my_order_info/my_order_info?code=${shipped.code}`)
    await buyer.page.locator('.order-info__stage-title', { hasText: '已退款' }).waitFor()
    await expect(buyer.page.locator('[data-test="stage-line"]').innerText()).resolves.toBe('订单已退款，款项已原路退回')
    await expect(buyer.page.locator('.van-count-down').count()).resolves.toBe(0)
    await expect(actionsOf(buyer.page.locator('.order-info__bar'))).resolves.toEqual(['查看售后'])
    await screenshot(buyer.page, 'after-sales-refunded-detail')

    const shop = await phoneOf(seller)
    await shop.page.goto(`${baseUrl()}/pages/my_shop_order/my_shop_order`)
    const sellers = shopCard(shop.page, shipped.code)
    await sellers.locator('[data-test="order-label"]', { hasText: '已退款' }).waitFor()
    await expect(actionsOf(sellers)).resolves.toEqual(['查看售后'])
    await screenshot(shop.page, 'after-sales-refunded-shop-orders')
    const shippedTab = shop.page.waitForResponse((r) => r.url().endsWith('/api/user/shop_order'))
    await shop.page.locator('[data-test="tab-3"]').click()
    await shippedTab
    await shop.page.waitForTimeout(300)
    await expect(sellers.count()).resolves.toBe(0)
    await shop.page.goto(`${baseUrl()}/pages/my_shop_order_info/my_shop_order_info?code=${shipped.code}`)
    await shop.page.locator('.order-info__stage-title', { hasText: '已退款' }).waitFor()
    await expect(actionsOf(shop.page.locator('.shop-order-info__bar'))).resolves.toEqual(['查看售后'])
    await shop.page.locator('[data-test="action-viewReturn"]').click()
    await shop.page.locator('[data-test="stage"]', { hasText: '售后-已退款' }).waitFor()
  })

  it('an open request holds back receipt and shipping, and both cards say why', async () => {
    const shipped = await paidOrder(mine)
    await ship(shipped.code, `SF${Date.now()}`)
    await ask(shipped.code, 1)
    const toShip = await paidOrder(mine)
    await ask(toShip.code, 2)
    const buyer = await phoneOf(mine)
    await buyer.page.goto(`${baseUrl()}/pages/my_order/my_order?curr=3`)
    const receiving = card(buyer.page, shipped.code)
    await receiving.locator('[data-test="order-return"]', { hasText: '售后处理中：待审核' }).waitFor()
    await expect(actionsOf(receiving)).resolves.toEqual(['查看物流', '查看售后'])
    await screenshot(buyer.page, 'after-sales-open-buyer-card')
    await buyer.page.goto(`${baseUrl()}/pages/my_order_info/my_order_info?code=${shipped.code}`)
    await buyer.page.locator('[data-test="stage-line"]', { hasText: '售后处理中（待审核）' }).waitFor()
    await expect(buyer.page.locator('[data-test="action-done"]').count()).resolves.toBe(0)

    const shop = await phoneOf(seller)
    await shop.page.goto(`${baseUrl()}/pages/my_shop_order/my_shop_order`)
    await shop.page.locator('[data-test="tab-1"]').click()
    const sellers = shopCard(shop.page, toShip.code)
    await sellers.locator('[data-test="order-return"]', { hasText: '售后处理中：申请中' }).waitFor()
    await expect(actionsOf(sellers)).resolves.toEqual(['查看售后'])
    await screenshot(shop.page, 'after-sales-open-seller-card')
    await sellers.locator('[data-test="action-viewReturn"]').click()
    await shop.page.locator('[data-test="stage"]', { hasText: '售后-申请中' }).waitFor()
  })

  it('shows the shop’s return address as soon as the goods are to go back', async () => {
    const order = await paidOrder(mine)
    await ship(order.code, `SF${Date.now()}`)
    await ask(order.code, 1)
    await agree(order.code)
    const buyer = await phoneOf(mine)
    await buyer.page.goto(`${baseUrl()}/pages/my_order_return/my_order_return?code=${order.code}`)
    await buyer.page.locator('[data-test="return-label"]', { hasText: '待寄回' }).waitFor()
    const shopInfo = (await orderOf(order.code, mine.token)).shop_info
    await buyer.page.locator('[data-test="return-address"]', { hasText: shopInfo.return_address }).waitFor()
    await screenshot(buyer.page, 'after-sales-return-address')
  })

  // The deposit from the balance, the balance by bank transfer: the transfer goes back only once the platform pays it.
  it('a deposit-only refund names no freight, and a refund part still to come back shows as pending', async () => {
    // The seller's cheapest deposit goods that charge freight, so that the orders fit the buyer's balance.
    let goods: GoodsDetail | undefined
    let cheapest = Infinity
    const seen = new Set<number>()
    for (let page = 1; page <= 12; page++) {
      const list = (await api<{ id: number }[] | { data: { id: number }[] }>('index/good', { page, city: '苏州' })).data
      const cards = (Array.isArray(list) ? list : (list?.data ?? [])).filter((c) => !seen.has(c.id))
      if (!cards.length) break
      for (const c of cards) {
        seen.add(c.id)
        const found = (await api<GoodsDetail>('index/good_info', { id: c.id }, mine.token)).data
        if (found?.shop?.shop_name !== SELLER_SHOP || found.apply !== 1) continue
        const preview = (await api<OrderPreview>('user/order_affirm', { gid: found.id, num: found.num2, pick: 0, address: 0 }, mine.token)).data
        if (Number(preview.freight) > 0 && Number(preview.price1) < cheapest) {
          cheapest = Number(preview.price1)
          goods = found
        }
      }
    }
    if (!goods) throw new Error(`the seed has no deposit goods with freight of ${SELLER_SHOP}`)
    const addresses = (await api<{ item1: { id: number }[]; item2: { id: number }[] }>('user/address', {}, mine.token)).data
    const address = addresses.item1[0]?.id ?? addresses.item2[0]?.id ?? 0
    const place = async () => {
      const placed = await api<{ order: string; code: string; price: string }>('user/order_add', { gid: goods!.id, num: goods!.num2, pick: 0, address }, mine.token)
      expect(placed.code, placed.msg).toBe(200)
      const paid = await api('pay/add', { code: placed.data.code, type: 1, price: placed.data.price, pay_type: 'price' }, mine.token)
      expect(paid.code, paid.msg).toBe(200)
      return orderOf(placed.data.order, mine.token)
    }
    const depositOnly = await place()
    expect(Number(depositOnly.freight)).toBeGreaterThan(0)
    const buyer = await phoneOf(mine)
    await buyer.page.goto(`${baseUrl()}/pages/my_order_info/my_order_info?code=${depositOnly.code}`)
    await buyer.page.locator('[data-test="action-refund"]').click()
    await title(buyer.page, '申请售后')
    await expect(buyer.page.locator('[data-test="amount-note"]').textContent()).resolves.toBe(`不可修改，最多￥${depositOnly.price}`)
    await screenshot(buyer.page, 'after-sales-deposit-only-note')

    const mixed = await place()
    const balance = mixed.pay_info
    const offline = await api('pay/offline', { code: balance.code, order: mixed.code }, mine.token)
    expect(offline.code, offline.msg).toBe(200)
    const shot = await uploadPicture(mine.token, 'transfer.png', [30, 90, 160])
    const handedIn = await api('pay/offline_add', { code: balance.code, img: shot }, mine.token)
    expect(handedIn.code, handedIn.msg).toBe(200)
    await operator('approve-offline', balance.code)
    await ask(mixed.code, 2)
    await agree(mixed.code)
    await buyer.page.goto(`${baseUrl()}/pages/my_order_return/my_order_return?code=${mixed.code}`)
    await buyer.page.locator('[data-test="return-label"]', { hasText: '退款中' }).waitFor()
    await buyer.page.locator('[data-test="refund-done"]', { hasText: '账户余额' }).waitFor()
    await buyer.page.locator('[data-test="refund-pending"]', { hasText: `银行转账￥${balance.price}退款处理中` }).waitFor()
    await screenshot(buyer.page, 'after-sales-refund-pending')
    await buyer.page.goto(`${baseUrl()}/pages/my_order_info/my_order_info?code=${mixed.code}`)
    await buyer.page.locator('[data-test="stage-line"]', { hasText: `退款￥${balance.price}正在原路退回` }).waitFor()
  })
})
