import { describe, expect, it } from 'vitest'
import { runOrderSchedule } from '../../src/areas/orders/schedule'
import { now } from '../../src/clock'
import { runOperator } from '../../src/operator'
import { ourPicture } from '../accounts/fixtures'
import { dialects } from '../helpers'
import { DEPOSIT, goods, messagesOf, orderRow, paymentRow, place, PLAIN, stockOf, useMarket } from '../orders/fixture'

describe.each(dialects)('offline transfer (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const s = () => holder.server
  const m = () => holder.market
  const call = (...args: Parameters<typeof holder.server.call>) => s().call(...args)
  const operator = async (...argv: string[]) => {
    const lines: string[] = []
    await runOperator(s().database.db, argv, (line) => lines.push(line), s().app.config)
    return lines
  }

  const offlineOrder = async (values = PLAIN) => {
    const gid = await goods(s().database, m().shopId, values)
    const placed = await place(s(), m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress })
    expect(await call('pay_offline', { code: placed.code, order: placed.order }, m().buyer.token)).toMatchObject({ code: 200 })
    return { gid, ...placed }
  }
  const handIn = async (code: string) => {
    const img = await ourPicture(s(), m().buyer.id)
    expect(await call('pay_offline_add', { code, img }, m().buyer.token)).toMatchObject({ code: 200 })
    return img
  }

  it('switches the payment to transfer with the transfer window, and shows it on the offline screen and the order', async () => {
    const placed = await offlineOrder()
    const payment = await paymentRow(s(), placed.code)
    expect(payment.method).toBe('offline')
    expect(payment.deadline - now()).toBeGreaterThan(72 * 3600 - 60)
    expect(await orderRow(s(), placed.order)).toMatchObject({ offline: 1, pay_deadline: payment.deadline })
    const info = await call('pay_offline_info', { code: placed.code }, m().buyer.token)
    expect(info).toMatchObject({ code: 200, data: { code: placed.code, price: '111.50', type: 1, img: '', status: 0, proof_status: 0, proof_note: '' } })
    expect(info.data.time).toBeGreaterThan(72 * 3600 - 60)
    const detail = await call('my_order_info', { code: placed.order }, m().buyer.token)
    expect(detail.data).toMatchObject({ offline: 1, pay_info: { pay_type: 'offline', code: placed.code, price: '111.50' } })
    expect(Math.abs(detail.data.end_time - info.data.time)).toBeLessThanOrEqual(1)
    // Choosing transfer again does not stretch the window.
    await s().database.db.updateTable('pending_payments').set({ deadline: payment.deadline - 3600 }).where('code', '=', placed.code).execute()
    expect(await call('pay_offline', { code: placed.code, order: placed.order }, m().buyer.token)).toMatchObject({ code: 200 })
    expect((await paymentRow(s(), placed.code)).deadline).toBe(payment.deadline - 3600)
  })

  it.each([
    ['another user’s payment', () => ({ token: m().stranger.token }), '支付单不存在'],
    ['an order number that is not the payment’s', () => ({ order: 'KS000' }), '订单信息不符'],
  ])('refuses to switch %s', async (_label, change, msg) => {
    const gid = await goods(s().database, m().shopId)
    const placed = await place(s(), m().buyer, { gid, num: 5, address: m().buyerAddress })
    const { token = m().buyer.token, order = placed.order } = change() as { token?: string; order?: string }
    expect(await call('pay_offline', { code: placed.code, order }, token)).toMatchObject({ code: 400, msg })
    expect((await paymentRow(s(), placed.code)).method).toBe('')
  })

  it('takes a screenshot only of our own uploads, only in transfer mode, only in time, and lets it be replaced while under review', async () => {
    const gid = await goods(s().database, m().shopId)
    const online = await place(s(), m().buyer, { gid, num: 5, address: m().buyerAddress })
    const img = await ourPicture(s(), m().buyer.id)
    expect(await call('pay_offline_add', { code: online.code, img }, m().buyer.token)).toMatchObject({ code: 400, msg: '该款项未选择线下支付' })

    const placed = await offlineOrder()
    expect(await call('pay_offline_add', { code: placed.code, img: 'https://elsewhere.example/x.jpg' }, m().buyer.token)).toMatchObject({ code: 400, msg: '请上传付款截图' })
    expect(await call('pay_offline_add', { code: placed.code, img: '' }, m().buyer.token)).toMatchObject({ code: 400, msg: '请上传付款截图' })
    // Someone else's upload is no proof of the buyer's transfer.
    expect(await call('pay_offline_add', { code: placed.code, img: await ourPicture(s(), m().stranger.id) }, m().buyer.token)).toMatchObject({ code: 400, msg: '请上传付款截图' })
    expect(await call('pay_offline_add', { code: placed.code, img }, m().stranger.token)).toMatchObject({ code: 400, msg: '支付单不存在' })
    await handIn(placed.code)
    const second = await handIn(placed.code)
    expect(await paymentRow(s(), placed.code)).toMatchObject({ proof_status: 1, proof_img: second })
    expect((await call('pay_offline_info', { code: placed.code }, m().buyer.token)).data.img).toBe(second)

    const late = await offlineOrder()
    await s().database.db.updateTable('pending_payments').set({ deadline: now() - 1 }).where('code', '=', late.code).execute()
    expect(await call('pay_offline_add', { code: late.code, img }, m().buyer.token)).toMatchObject({ code: 400, msg: '转账时间已过' })
  })

  it('keeps an order whose screenshot is under review from closing or being cancelled', async () => {
    const placed = await offlineOrder()
    await handIn(placed.code)
    expect(await call('my_order_del', { code: placed.order }, m().buyer.token)).toMatchObject({ code: 400, msg: '转账凭证审核中，暂不能取消' })
    const { id } = await orderRow(s(), placed.order)
    expect(await runOrderSchedule(s().database, s().app.services.payments, now() + 100 * 3600, { orderId: id })).toEqual({ closed: 0, received: 0 })
    expect(await orderRow(s(), placed.order)).toMatchObject({ closed_at: 0, status: 0 })
  })

  it('is approved by the operator: the payment settles as a notice would, once', async () => {
    const placed = await offlineOrder()
    const img = await handIn(placed.code)
    const listed = await operator('list-offline')
    expect(listed.find((line) => line.includes(placed.code))).toEqual(expect.stringContaining(`order ${placed.order}  111.50 yuan`))
    expect(listed.find((line) => line.includes(placed.code))).toContain(img)

    expect(await operator('approve-offline', placed.code)).toEqual([`approved the transfer of 111.50 yuan for payment ${placed.code}`])
    expect(await orderRow(s(), placed.order)).toMatchObject({ status: 1, paid_cents: 11150, pay_type3: 'offline', offline: 1 })
    expect(await paymentRow(s(), placed.code)).toMatchObject({ status: 1, method: 'offline', proof_status: 3 })
    const records = await s().database.db.selectFrom('payment_records').selectAll().where('payment_id', '=', (await paymentRow(s(), placed.code)).id).execute()
    expect(records).toMatchObject([{ kind: 1, method: 'offline', amount_cents: 11150 }])
    const titles = (await messagesOf(s(), m().buyer.id)).filter((msg) => msg.order_code === placed.order).map((msg) => msg.title)
    expect(titles).toEqual(['线下支付已确认'])
    expect((await messagesOf(s(), m().seller.id)).filter((msg) => msg.order_code === placed.order).map((msg) => msg.title)).toEqual(['您有新的订单'])
    const detail = await call('my_order_info', { code: placed.order }, m().buyer.token)
    expect(detail.data).toMatchObject({ status: 1, pay_type3: '线下支付', pay_time3: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /) })

    expect((await call('pay_offline_info', { code: placed.code }, m().buyer.token)).data).toMatchObject({ status: 1, proof_status: 3, time: 0 })
    await expect(operator('approve-offline', placed.code)).rejects.toThrow(`支付单${placed.code}已支付`)
    expect((await operator('list-offline')).some((line) => line.includes(placed.code))).toBe(false)
    expect(await orderRow(s(), placed.order)).toMatchObject({ paid_cents: 11150 })
  })

  it('is refused by the operator with a reason the buyer reads, and may be handed in again', async () => {
    const placed = await offlineOrder()
    await handIn(placed.code)
    await expect(operator('refuse-offline', placed.code)).rejects.toThrow('--reason')
    // Refused after its time ran out: the buyer still gets a day to hand in another.
    await s().database.db.updateTable('pending_payments').set({ deadline: now() - 10 }).where('code', '=', placed.code).execute()
    const [line] = await operator('refuse-offline', placed.code, '--reason', '截图看不清金额')
    expect(line).toContain(`refused the screenshot of payment ${placed.code}`)
    const payment = await paymentRow(s(), placed.code)
    expect(payment).toMatchObject({ status: 0, proof_status: 2, proof_note: '截图看不清金额' })
    expect(payment.deadline - now()).toBeGreaterThan(23 * 3600)
    const message = (await messagesOf(s(), m().buyer.id)).find((msg) => msg.order_code === placed.order)
    expect(message).toMatchObject({ kind: 2, title: '转账凭证未通过审核', body: expect.stringContaining('截图看不清金额') })
    const refused = (await call('pay_offline_info', { code: placed.code }, m().buyer.token)).data
    expect(refused).toMatchObject({ status: 0, proof_status: 2, proof_note: '截图看不清金额' })
    expect(refused.time).toBeGreaterThan(23 * 3600)
    await handIn(placed.code)
    expect((await paymentRow(s(), placed.code)).proof_status).toBe(1)
    expect((await call('pay_offline_info', { code: placed.code }, m().buyer.token)).data).toMatchObject({ proof_status: 1, proof_note: '' })
    await expect(operator('approve-offline', 'unknown-code')).rejects.toThrow('不存在')
  })

  it('closes a transfer order with no screenshot when its window runs out, giving the stock back', async () => {
    const placed = await offlineOrder()
    const { id, pay_deadline } = await orderRow(s(), placed.order)
    expect((await runOrderSchedule(s().database, s().app.services.payments, pay_deadline - 1, { orderId: id })).closed).toBe(0)
    await runOrderSchedule(s().database, s().app.services.payments, pay_deadline)
    expect((await orderRow(s(), placed.order)).closed_at).toBe(pay_deadline)
    expect(await stockOf(s(), placed.gid)).toBe(100)
  })

  it('pays a deposit by transfer, and the balance then goes by transfer too, without closing the order', async () => {
    const placed = await offlineOrder(DEPOSIT)
    await handIn(placed.code)
    await operator('approve-offline', placed.code)
    const detail = await call('my_order_info', { code: placed.order }, m().buyer.token)
    expect(detail.data).toMatchObject({ status: 1, pay_end: 0, offline: 1, pay_type1: '线下支付', pay_info: { pay_type: 'offline' } })
    const balance = await paymentRow(s(), detail.data.pay_info.code)
    expect(balance.deadline - now()).toBeGreaterThan(6 * 86400)
    // Past its window the balance stays payable and the paid deposit keeps the order open.
    await runOrderSchedule(s().database, s().app.services.payments, balance.deadline + 10)
    expect(await orderRow(s(), placed.order)).toMatchObject({ closed_at: 0, status: 1 })
    await handIn(balance.code)
    await operator('approve-offline', balance.code)
    expect(await orderRow(s(), placed.order)).toMatchObject({ pay_end: 1, pay_type2: 'offline' })
  })
})
