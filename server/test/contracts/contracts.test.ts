import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { dialects, type TestServer } from '../helpers'
import { DEPOSIT, goods, payByBalance, place, PLAIN, useMarket, type Account } from '../orders/fixture'

describe.each(dialects)('order contracts (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const s = () => holder.server
  const m = () => holder.market
  const call = (...args: Parameters<TestServer['call']>) => s().call(...args)

  const paidOrder = async (values = PLAIN) => {
    const gid = await goods(s().database, m().shopId, values)
    const placed = await place(s(), m().buyer, { gid, num: values === PLAIN ? 8 : 2, pick: 0, address: m().buyerAddress })
    expect(await payByBalance(s(), m().buyer, placed)).toMatchObject({ code: 200 })
    return placed
  }
  const documentAddress = async (order: string, token: string) => {
    const res = await s().app.inject({ method: 'POST', url: '/documents/contract', headers: { authorization: token }, payload: { order, all_price: '0.01' } })
    return res.json() as { code: number; msg: string; data: string }
  }
  const fetchDocument = (address: string) => s().app.inject({ method: 'GET', url: new URL(address).pathname })

  it('lists a contract for each paid order, to its buyer and its seller, from the order itself', async () => {
    const plain = await paidOrder()
    const deposit = await paidOrder(DEPOSIT)
    const gid = await goods(s().database, m().shopId, PLAIN)
    const unpaid = await place(s(), m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress })
    const listed = async (who: Account) => (await call('my_pact', {}, who.token)).data as { order: string }[]
    const forBuyer = await listed(m().buyer)
    expect(forBuyer.find((c) => c.order === plain.order)).toMatchObject({
      code: `HT${plain.order.slice(2)}`,
      good_apply: 0,
      all_price: '111.50',
      good_title: '热轧卷板',
      num: 8,
      role: 'buyer',
      state: '生效中',
      update_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    expect(forBuyer.find((c) => c.order === deposit.order)).toMatchObject({ good_apply: 1, price1: '40.00', price2: '610.00' })
    expect(forBuyer.some((c) => c.order === unpaid.order)).toBe(false)
    expect((await listed(m().seller)).find((c) => c.order === plain.order)).toMatchObject({ role: 'seller' })
    expect((await listed(m().stranger)).some((c) => c.order === plain.order)).toBe(false)
    const contract = await s().database.db.selectFrom('order_contracts').selectAll().innerJoin('orders', 'orders.id', 'order_contracts.order_id').where('orders.code', '=', plain.order).executeTakeFirstOrThrow()
    expect(contract).toMatchObject({ buyer_name: '测试用户', seller_name: '苏州恒通钢材' })
  })

  it('hands the document only to the buyer and the seller, by an address that lapses', async () => {
    const placed = await paidOrder()
    for (const who of [m().buyer, m().seller]) {
      const answer = await documentAddress(placed.order, who.token)
      expect(answer).toMatchObject({ code: 200, data: expect.stringMatching(/\/documents\/contract\/[\w-]{32}\.pdf$/) })
      const res = await fetchDocument(answer.data)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/pdf')
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    }
    expect(await documentAddress(placed.order, m().stranger.token)).toMatchObject({ code: 400, msg: '合同不存在' })
    expect(await documentAddress(placed.order, '')).toMatchObject({ code: 400, msg: '您还没有登录!' })
    expect((await fetchDocument(`http://x/documents/contract/${'a'.repeat(32)}.pdf`)).statusCode).toBe(404)
    const answer = await documentAddress(placed.order, m().buyer.token)
    await s().database.db.updateTable('contract_links').set({ expires_at: 1 }).execute()
    expect((await fetchDocument(answer.data)).statusCode).toBe(404)
  })

  it('writes the parties, goods, quantity and prices in Chinese, with the font embedded', async () => {
    const placed = await paidOrder()
    const res = await fetchDocument((await documentAddress(placed.order, m().buyer.token)).data)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-'))
    const file = path.join(dir, 'contract.pdf')
    fs.writeFileSync(file, res.rawPayload)
    const fonts = execFileSync('pdffonts', [file]).toString()
    expect(fonts).toMatch(/NotoSansSC.*yes\s+yes/)
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString()
    for (const words of ['直购商品购销合同', `合同编号：HT${placed.order.slice(2)}`, '甲方（买方）：测试用户', '乙方（卖方）：苏州恒通钢材', '商品名称：热轧卷板', '数量：8吨', '合同总价：￥111.50']) {
      expect(text).toContain(words)
    }
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, path.join(dir, 'page')])
    expect(fs.statSync(path.join(dir, 'page-1.png')).size).toBeGreaterThan(5000)
    if (process.env.CONTRACT_PREVIEW) fs.copyFileSync(path.join(dir, 'page-1.png'), process.env.CONTRACT_PREVIEW)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
