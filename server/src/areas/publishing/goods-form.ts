import { firstFailing, GOODS_PICTURES_MAX, goodsChecks, goodsUnits } from '@kestrova/contract'
import { isRichText, type RichTextSite } from '@kestrova/contract/rich-text'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalPlainLines, optionalPlainText, optionalText } from '../../http/fields'
import { parseYuan } from '../../money'
import { richTextOf } from '../content/rich-text'
import { acceptUpload } from '../uploads/store'

// The publishing form's goods record, tested field by field: first the
// form's own tests in its order, then what only the server can know.

/** one hundred million yuan: beyond any lot this marketplace sells */
export const PRICE_MAX_CENTS = 100_000_000_00

const amount = () =>
  z
    .union([z.number(), z.string()])
    .optional()
    .nullable()
    .transform((v) => v ?? '')
const pictureList = () =>
  z
    .array(z.string())
    .optional()
    .nullable()
    .transform((v) => (v ?? []).map((p) => p.trim()))

const goodsFields = z.object({
  cate1: optionalInt('商品类别'),
  cate2: optionalInt('二级分类'),
  unit1: optionalText('挂牌量单位', 10),
  num1: optionalInt('挂牌量'),
  unit2: optionalText('起订量单位', 10),
  num2: optionalInt('起订量'),
  apply: optionalInt('是否可预约'),
  apply_type: optionalInt('定金方式', 1),
  price: amount(),
  price1: amount(),
  price2: amount(),
  title: optionalPlainText('商品标题', 100),
  imgs: pictureList(),
  msg: optionalPlainLines('商品详情', 5000),
  imgs2: pictureList(),
  imgs3: pictureList(),
  freight1: amount(),
  freight2: amount(),
})

export const goodsRecord = goodsFields.optional().transform((v) => v ?? goodsFields.parse({}))

export const publishing = z.object({
  item: goodsRecord,
  id: optionalInt('商品'),
  vip: optionalInt('专区'),
})

type Submitted = z.output<typeof goodsRecord>

/** what a publication writes, in the goods table's terms */
export interface GoodsValues {
  cate1: number
  cate2: number
  unit1: string
  num1: number
  unit2: string
  num2: number
  apply: 0 | 1
  apply_type: 1 | 2
  price_cents: number
  price1_cents: number
  price2_cents: number
  freight1_cents: number
  freight2_cents: number
  title: string
  msg: string
  imgs: string[]
  imgs2: string[]
  imgs3: string[]
}

function cents(value: unknown, problem: string): number {
  const parsed = parseYuan(value)
  if (parsed === null || parsed > PRICE_MAX_CENTS) refuse(problem)
  return parsed
}

// Left empty, a freight is nothing.
const freight = (value: string | number) => (String(value).trim() === '' ? 0 : cents(value, '运费格式错误'))

async function testCategories(db: Kysely<DB>, cate1: number, cate2: number) {
  const first = await db.selectFrom('categories').select('id').where('id', '=', cate1).where('parent_id', '=', 0).where('status', '=', 1).executeTakeFirst()
  if (!first) refuse('请选择商品类别')
  const second = await db.selectFrom('categories').select('id').where('id', '=', cate2).where('parent_id', '=', cate1).where('status', '=', 1).executeTakeFirst()
  if (!second) refuse('请选择二级分类')
}

// Each list as it is kept: every picture one of the publisher's own uploads (or the platform's).
async function testPictures(db: Kysely<DB>, userId: number, lists: [string[], string][]): Promise<string[][]> {
  for (const [list, tooMany] of lists) if (list.length > GOODS_PICTURES_MAX) refuse(tooMany)
  const kept: string[][] = []
  for (const [list] of lists) {
    const addresses: string[] = []
    for (const picture of list) addresses.push((await acceptUpload(db, userId, picture)) ?? refuse('图片无效，请重新上传'))
    kept.push(addresses)
  }
  return kept
}

// A description with markup holds formatting and our pictures only, as it will
// be shown: anything the showing would take out is refused here, so the
// seller sees what buyers will. Its pictures are the publisher's own uploads.
async function testDescription(db: Kysely<DB>, userId: number, msg: string, site: RichTextSite) {
  if (!isRichText(msg)) return
  const { removed, pictures } = (await richTextOf(site)).clean(msg, 'user')
  if (removed.length) refuse(`商品详情不能含有${removed[0]}`)
  for (const picture of pictures) if (!(await acceptUpload(db, userId, picture))) refuse('图片无效，请重新上传')
}

const isUnit = (unit: string) => (goodsUnits as readonly string[]).includes(unit)

/** the goods record as the table keeps it, or a refusal naming the first field that is wrong */
export async function testGoods(db: Kysely<DB>, userId: number, item: Submitted, site: RichTextSite): Promise<GoodsValues> {
  const problem = firstFailing(goodsChecks, item)
  if (problem) refuse(problem)
  const g = item
  await testCategories(db, g.cate1, g.cate2)
  if (!isUnit(g.unit1)) refuse('请选择挂牌量单位')
  if (g.num1 < 0) refuse('挂牌量格式错误')
  if (!isUnit(g.unit2)) refuse('请选择起订量单位单位')
  if (g.num2 < 0) refuse('起订量格式错误')
  // Quantities in different units cannot be compared.
  if (g.unit1 === g.unit2 && g.num2 > g.num1) refuse('起订量不能大于挂牌量')
  if (g.apply !== 0 && g.apply !== 1) refuse('请选择是否可预约')
  const deposit = g.apply === 1
  if (deposit && g.apply_type !== 1 && g.apply_type !== 2) refuse('请选择定金方式')
  // Only the prices of the goods' kind are kept; the others are nothing.
  const price_cents = deposit ? 0 : cents(g.price, '价格格式错误')
  const price1_cents = deposit ? cents(g.price1, '价格格式错误') : 0
  const price2_cents = deposit ? cents(g.price2, '价格格式错误') : 0
  const freight1_cents = freight(g.freight1)
  const freight2_cents = freight(g.freight2)
  const [imgs, imgs2, imgs3] = await testPictures(db, userId, [
    [g.imgs, '商品图片最多9张'],
    [g.imgs2, '详情图片最多9张'],
    [g.imgs3, '材质证明最多9张'],
  ])
  await testDescription(db, userId, g.msg, site)
  return {
    cate1: g.cate1,
    cate2: g.cate2,
    unit1: g.unit1,
    num1: g.num1,
    unit2: g.unit2,
    num2: g.num2,
    apply: deposit ? 1 : 0,
    apply_type: deposit && g.apply_type === 2 ? 2 : 1,
    price_cents,
    price1_cents,
    price2_cents,
    freight1_cents,
    freight2_cents,
    title: g.title,
    msg: g.msg,
    imgs: imgs!,
    imgs2: imgs2!,
    imgs3: imgs3!,
  }
}
