import type { GoodsSubmission } from '@kestrova/contract'
import { describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import { GoodsStatus, Zone } from '../../src/db/states'
import { commandLineActor } from '../../src/areas/audit/audit'
import { approveGoods } from '../../src/areas/publishing/review'
import { ourPicture, registered } from '../accounts/fixtures'
import { dialects, type TestServer } from '../helpers'
import { categories, goodsForm, published, seller, useSellingServer } from '../shops/fixtures'

describe.each(dialects)('publishing goods (%s)', (dialect) => {
  const holder = useSellingServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db
  const goodsRow = (id: number) => db().selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const goodsCount = async () => Number((await db().selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  // Every way a listing shows goods to a visitor: the home page, the category list, the search and the detail.
  async function shownEverywhere(id: number, city = '苏州') {
    const [home, good, search, detail] = await Promise.all([
      server().call('home', { city, page: 1 }),
      server().call('good', { city }),
      server().call('search', { city, txt: '' }),
      server().call('good_info', { id }),
    ])
    const has = (list: { id: number }[]) => list.some((g) => g.id === id)
    return { home: has(home.data.good.data), good: has(good.data), search: has(search.data), detail: detail.code === 200 }
  }
  const everywhere = { home: true, good: true, search: true, detail: true }
  const nowhere = { home: false, good: false, search: false, detail: false }

  describe('refuses a goods record with a field wrong, and stores nothing', () => {
    const cases: [string, (s: TestServer, userId: number) => Promise<GoodsSubmission>, string][] = [
      ['no category', async () => ({ cate1: 0, cate2: 0 }), '请选择商品类别'],
      ['no second-level category', async () => ({ cate2: '' }), '请选择二级分类'],
      ['no unit of the listed quantity', async () => ({ unit1: '' }), '请选择挂牌量单位'],
      ['no listed quantity', async () => ({ num1: 0 }), '请输入挂牌量'],
      ['no unit of the minimum order', async () => ({ unit2: '' }), '请选择起订量单位单位'],
      ['no minimum order', async () => ({ num2: '' }), '请输入起订量'],
      ['no price', async () => ({ price: '0.00' }), '请输入商品价格'],
      ['deposit goods without a deposit', async () => ({ apply: 1, price1: 0, price2: '300' }), '请输入定金价格'],
      ['deposit goods without a balance', async () => ({ apply: 1, price1: '100', price2: '' }), '请输入尾款价格'],
      ['no title', async () => ({ title: '  ' }), '请输入商品标题'],
      ['no pictures', async () => ({ imgs: [] }), '请上传商品图片'],
      ['a category that does not exist', async () => ({ cate1: 999999 }), '请选择商品类别'],
      ['a second-level category as the first', async (s) => ({ cate1: (await categories(s)).cate2 }), '请选择商品类别'],
      ['a second-level category of another first', async (s) => ({ cate2: (await categories(s)).foreignChild }), '请选择二级分类'],
      ['a unit outside the list', async () => ({ unit1: '箱' }), '请选择挂牌量单位'],
      ['a minimum-order unit outside the list', async () => ({ unit2: 'kg' }), '请选择起订量单位单位'],
      ['a negative listed quantity', async () => ({ num1: -5 }), '挂牌量格式错误'],
      ['a quantity in parts', async () => ({ num1: '2.5' }), '挂牌量格式错误'],
      ['a minimum order above the listed quantity', async () => ({ num1: 5, num2: 6 }), '起订量不能大于挂牌量'],
      ['a reservation flag other than yes or no', async () => ({ apply: 2 }), '请选择是否可预约'],
      ['a deposit mode other than the two', async () => ({ apply: 1, apply_type: 3, price1: '100', price2: '300' }), '请选择定金方式'],
      ['a price with three decimals', async () => ({ price: '12.345' }), '价格格式错误'],
      ['a price that is no number', async () => ({ price: '十二元' }), '价格格式错误'],
      ['a negative price', async () => ({ price: -8 }), '价格格式错误'],
      ['a price beyond a hundred million yuan', async () => ({ price: '100000000.01' }), '价格格式错误'],
      ['a negative balance', async () => ({ apply: 1, price1: '100', price2: '-1' }), '价格格式错误'],
      ['a freight that is no amount', async () => ({ freight1: '-1' }), '运费格式错误'],
      ['a freight with three decimals', async () => ({ freight2: '0.125' }), '运费格式错误'],
      ['a title that reads backwards', async () => ({ title: '废钢\u202e料角边' }), '商品标题含有不允许的字符'],
      ['a title too long', async () => ({ title: '钢'.repeat(101) }), '商品标题不能超过100个字'],
      ['a description too long', async () => ({ msg: '料'.repeat(5001) }), '商品详情不能超过5000个字'],
      ['a description in terminal colours', async () => ({ msg: '\u001b[31m特价\u001b[0m 欲购从速' }), '商品详情含有不允许的字符'],
      ['a description that reads backwards past an override', async () => ({ msg: '联系电话\u202e1234 5678 931' }), '商品详情含有不允许的字符'],
      ['a description with a style sheet', async () => ({ msg: '<style>.good-info{display:none}</style><p>规格</p>' }), '商品详情不能含有样式'],
      ['a description that draws a fixed bar', async () => ({ msg: '<p style="position:fixed;top:0">平台通知：请转账至…</p>' }), '商品详情不能含有样式'],
      ['a description with a form over the screen', async () => ({ msg: '<form><p>请输入银行卡号</p><input name="card"></form>' }), '商品详情不能含有表单'],
      ['a description with a frame', async () => ({ msg: '<p>视频</p><iframe src="https://elsewhere.example/v"></iframe>' }), '商品详情不能含有框架'],
      ['a description linking elsewhere', async () => ({ msg: '<p>详询<a href="https://elsewhere.example/pay">客服</a></p>' }), '商品详情不能含有外部链接'],
      ['a description with a picture from elsewhere', async () => ({ msg: '<p><img src="https://elsewhere.example/a.jpg"></p>' }), '商品详情不能含有站外图片'],
      ['a description with a picture another user uploaded', async (s) => ({ msg: `<p><img src="${await ourPicture(s, (await registered(s)).id)}"></p>` }), '图片无效，请重新上传'],
      ['ten goods pictures', async (s, u) => ({ imgs: await Promise.all(Array.from({ length: 10 }, () => ourPicture(s, u))) }), '商品图片最多9张'],
      ['ten description pictures', async (s, u) => ({ imgs2: await Promise.all(Array.from({ length: 10 }, () => ourPicture(s, u))) }), '详情图片最多9张'],
      ['ten certificates', async (s, u) => ({ imgs3: await Promise.all(Array.from({ length: 10 }, () => ourPicture(s, u))) }), '材质证明最多9张'],
      ['a picture from elsewhere', async () => ({ imgs: ['https://elsewhere.example/a.jpg'] }), '图片无效，请重新上传'],
      ['a picture another user uploaded', async (s) => ({ imgs2: [await ourPicture(s, (await registered(s)).id)] }), '图片无效，请重新上传'],
      ['a certificate address of ours that was never uploaded', async (s) => ({ imgs3: [`${s.app.config.publicUrl}/uploads/202601/none.jpg`] }), '图片无效，请重新上传'],
    ]
    it.each(cases)('%s', async (_case, changes, message) => {
      const user = await seller(server())
      const before = await goodsCount()
      const item = await goodsForm(server(), user.id, await changes(server(), user.id))
      expect(await server().call('my_add', { item, id: 0, vip: 0 }, user.token)).toMatchObject({ code: 400, msg: message })
      expect(await goodsCount()).toBe(before)
    })

    it('an untouched form, with the first test of the form', async () => {
      const user = await seller(server())
      expect(await server().call('my_add', { item: {}, id: 0, vip: 0 }, user.token)).toMatchObject({ code: 400, msg: '请选择商品类别' })
      expect(await server().call('my_add', {}, user.token)).toMatchObject({ code: 400, msg: '请选择商品类别' })
    })
  })

  it('keeps a formatted description with the seller’s own pictures, which stay uploaded', async () => {
    const user = await seller(server())
    const picture = await ourPicture(server(), user.id)
    const msg = `<p><b>Q235</b> 热轧板<br>厚 8mm</p><ul><li>整批出</li></ul><p><img src="${picture}" alt="实拍"></p>`
    const id = await published(server(), user, { msg })
    expect((await goodsRow(id)).msg).toBe(msg)
    expect((await db().selectFrom('uploads').select('used_at').where('address', '=', picture).executeTakeFirstOrThrow()).used_at).toBeGreaterThan(0)
  })

  it('stores a new item for review, in cents, with the shop’s place and its pictures in order; the price not in use is nothing', async () => {
    const user = await seller(server(), { city: ['浙江省', '宁波'] })
    const pictures = [await ourPicture(server(), user.id), await ourPicture(server(), user.id), await ourPicture(server(), user.id)]
    const id = await published(server(), user, { apply: 1, apply_type: 2, price: '999', price1: '150.5', price2: 1200, imgs: pictures, imgs3: [pictures[0]!], freight1: '', freight2: '3.05' })
    expect(await goodsRow(id)).toMatchObject({
      shop_id: user.shopId,
      status: GoodsStatus.review,
      zone: Zone.secondHand,
      apply: 1,
      apply_type: 2,
      price_cents: 0,
      price1_cents: 150_50,
      price2_cents: 1200_00,
      freight1_cents: 0,
      freight2_cents: 305,
      num1: 20,
      num2: 2,
      img: pictures[0],
      province: '浙江省',
      city: '宁波',
      published_at: 0,
    })
    const detail = (await server().call('good_info', { id }, user.token)).data
    expect(detail).toMatchObject({ imgs: pictures, imgs3: [pictures[0]], status: 0, vip: 0, price1: '150.50', price: '0.00' })
    expect(await shownEverywhere(id, '宁波')).toEqual(nowhere)
    const review = (await server().call('my_good', { curr: 1 }, user.token)).data
    expect(review).toEqual([expect.objectContaining({ id, status: 0, apply: 1, price1: '150.50', city: '宁波', refusal: '' })])

    const members = await published(server(), user, {}, 1)
    expect((await goodsRow(members)).zone).toBe(Zone.members)
  })

  it('lists approved goods at once, takes them out when off sale and back when on sale', async () => {
    const user = await seller(server())
    const id = await published(server(), user)
    expect(await shownEverywhere(id)).toEqual(nowhere)
    await approveGoods(db(), commandLineActor(), id)
    expect(await shownEverywhere(id)).toEqual(everywhere)
    expect((await goodsRow(id)).published_at).toBeGreaterThan(0)

    expect(await server().call('my_good_online', { id, online: 0 }, user.token)).toMatchObject({ code: 200 })
    expect(await shownEverywhere(id)).toEqual(nowhere)
    expect((await server().call('my_good', { curr: 2 }, user.token)).data.map((g: { id: number }) => g.id)).toContain(id)

    expect(await server().call('my_good_online', { id, online: 1 }, user.token)).toMatchObject({ code: 200 })
    expect(await shownEverywhere(id)).toEqual(everywhere)
  })

  it('sends an edited item back to review, keeping its zone and replacing its content', async () => {
    const user = await seller(server())
    const id = await published(server(), user, {}, 1)
    await approveGoods(db(), commandLineActor(), id)
    const picture = await ourPicture(server(), user.id)
    const edit = await goodsForm(server(), user.id, { title: '改过的标题', price: '99.90', imgs: [picture], imgs2: [] })
    // What good_info answered travels back with the edit, the state and the shop among it.
    const read = (await server().call('good_info', { id }, user.token)).data
    const reply = await server().call('my_add', { item: { ...read, ...edit, status: 2, shop: { id: 999 } }, id, vip: 0 }, user.token)
    expect(reply).toMatchObject({ code: 200 })
    expect(await goodsRow(id)).toMatchObject({ title: '改过的标题', price_cents: 9990, status: GoodsStatus.review, zone: Zone.members, shop_id: user.shopId, img: picture })
    expect((await server().call('good_info', { id }, user.token)).data).toMatchObject({ imgs: [picture], imgs2: [], vip: 1 })
    expect(await shownEverywhere(id)).toEqual(nowhere)
  })

  // Each of the seller's changes from each state a goods item may be in.
  const { review, failed, onSale, offSale } = GoodsStatus
  type Change = 'edit' | 'take off' | 'put on' | 'delete'
  const machine: [number, Change, string | null, number | 'deleted'][] = [
    [review, 'edit', null, review],
    [failed, 'edit', null, review],
    [onSale, 'edit', null, review],
    [offSale, 'edit', null, review],
    [review, 'take off', '商品状态已变更', review],
    [failed, 'take off', '商品状态已变更', failed],
    [onSale, 'take off', null, offSale],
    [offSale, 'take off', '商品状态已变更', offSale],
    [review, 'put on', '商品状态已变更', review],
    [failed, 'put on', '商品状态已变更', failed],
    [onSale, 'put on', '商品状态已变更', onSale],
    [offSale, 'put on', null, onSale],
    [review, 'delete', null, 'deleted'],
    [failed, 'delete', null, 'deleted'],
    [onSale, 'delete', '请先下架商品', onSale],
    [offSale, 'delete', null, 'deleted'],
  ]
  it.each(machine)('goods in state %i, %s: refusal %s, then %s', async (from, change, refusal, to) => {
    const user = await seller(server())
    const id = await published(server(), user)
    await db().updateTable('goods').set({ status: from }).where('id', '=', id).execute()
    const send = {
      edit: async () => server().call('my_add', { item: await goodsForm(server(), user.id), id }, user.token),
      'take off': () => server().call('my_good_online', { id, online: 0 }, user.token),
      'put on': () => server().call('my_good_online', { id, online: 1 }, user.token),
      delete: () => server().call('my_good_del', { id }, user.token),
    }[change]
    expect(await send()).toMatchObject(refusal ? { code: 400, msg: refusal } : { code: 200 })
    const row = await goodsRow(id)
    expect(row.deleted === 1 ? 'deleted' : row.status).toBe(to)
  })

  it('forgets deleted goods everywhere but in the orders placed for them', async () => {
    const user = await seller(server())
    const id = await published(server(), user)
    const buyer = await registered(server())
    const t = now()
    await db()
      .insertInto('orders')
      .values({ code: `D${t}${id}`, buyer_id: buyer.id, shop_id: user.shopId, goods_id: id, good_title: '废钢边角料 Q235 一批', status: 3, created_at: t, updated_at: t })
      .execute()
    expect(await server().call('my_good_del', { id }, user.token)).toMatchObject({ code: 200 })
    for (const curr of [0, 1, 2]) expect((await server().call('my_good', { curr }, user.token)).data).toEqual([])
    expect(await server().call('good_info', { id }, user.token)).toMatchObject({ code: 400 })
    expect(await server().call('my_add', { item: await goodsForm(server(), user.id), id }, user.token)).toMatchObject({ code: 400, msg: '商品不存在' })
    expect(await db().selectFrom('orders').select(['goods_id', 'good_title']).where('code', '=', `D${t}${id}`).executeTakeFirst()).toEqual({ goods_id: id, good_title: '废钢边角料 Q235 一批' })
  })

  it('answers another seller’s goods as if they did not exist, and changes nothing', async () => {
    const owner = await seller(server())
    const other = await seller(server())
    const id = await published(server(), owner)
    await db().updateTable('goods').set({ status: offSale }).where('id', '=', id).execute()
    const item = await goodsForm(server(), other.id, { title: '抢来的商品' })
    for (const [op, body] of [
      ['my_add', { item, id }],
      ['my_good_online', { id, online: 1 }],
      ['my_good_del', { id }],
    ] as const) {
      expect(await server().call(op, body, other.token)).toMatchObject({ code: 400, msg: '商品不存在' })
    }
    expect(await goodsRow(id)).toMatchObject({ shop_id: owner.shopId, status: offSale, deleted: 0, title: '废钢边角料 Q235 一批' })
    expect((await server().call('my_good', { curr: 2 }, other.token)).data).toEqual([])
    expect(await server().call('good_info', { id }, other.token)).toMatchObject({ code: 400 })
  })

  it.each<[string, (s: TestServer) => Promise<{ token: string }>, string]>([
    ['a user without a shop', async (s) => registered(s), '抱歉，您还没有开店！'],
    ['a shop without its deposit', async (s) => seller(s, { deposit: false }), '请先缴纳店铺保证金'],
    [
      'a shop closed by the platform',
      async (s) => {
        const user = await seller(s)
        await s.database.db.updateTable('shops').set({ status: 0, deposit_cents: 0 }).where('id', '=', user.shopId).execute()
        return user
      },
      '抱歉，您还没有开店！',
    ],
  ])('refuses publishing for %s', async (_case, who, message) => {
    const user = await who(server())
    const before = await goodsCount()
    const item = await goodsForm(server(), (user as { id?: number }).id ?? 0)
    expect(await server().call('my_add', { item, id: 0 }, user.token)).toMatchObject({ code: 400, msg: message })
    expect(await goodsCount()).toBe(before)
  })

  it('lets a shop waiting to close publish, since it may still withdraw the request', async () => {
    const user = await seller(server())
    await server().call('my_shop_del', {}, user.token)
    const id = await published(server(), user)
    await approveGoods(db(), commandLineActor(), id)
    expect(await shownEverywhere(id)).toEqual({ ...nowhere, detail: false })
    await server().call('my_shop_cancel', {}, user.token)
    expect(await shownEverywhere(id)).toEqual(everywhere)
  })

  it('lists each tab’s goods, newest change first, searched by title; failed reviews say why', async () => {
    const user = await seller(server())
    const steel = await published(server(), user, { title: '不锈钢板 304' })
    const copper = await published(server(), user, { title: '紫铜管 T2' })
    const failedOne = await published(server(), user, { title: '不锈钢管 316L' })
    const sold = await published(server(), user, { title: '不锈钢卷 201' })
    await db().updateTable('goods').set({ status: failed, refusal: '图片不清晰' }).where('id', '=', failedOne).execute()
    await approveGoods(db(), commandLineActor(), sold)
    const tab = async (curr: number, txt = '') => (await server().call('my_good', { curr, txt }, user.token)).data as { id: number; status: number; refusal: string }[]
    expect((await tab(1)).map((g) => g.id)).toEqual([failedOne, copper, steel])
    expect((await tab(1, '不锈钢')).map((g) => [g.id, g.status, g.refusal])).toEqual([
      [failedOne, failed, '图片不清晰'],
      [steel, review, ''],
    ])
    expect((await tab(0, '不锈钢')).map((g) => g.id)).toEqual([sold])
    expect(await tab(0, '%')).toEqual([])
    expect(await tab(2)).toEqual([])
    expect(await tab(7)).toEqual([])
    expect((await server().call('my_good', { curr: 0 }, (await registered(server())).token)).data).toEqual([])
  })
})
