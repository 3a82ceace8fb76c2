import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'
import { dropTables, TIME, withId, type MakeMigration } from './helpers'

// A column by its kind: texts default to "", numbers to 0 unless a default is
// given, money is BIGINT cents, times are unix seconds, refs are NOT NULL keys;
// a "!" kind has no default, so every insert must name it.
type Column =
  | 'text'
  | 'int'
  | 'int?'
  | 'cents'
  | 'time'
  | 'text!'
  | 'int!'
  | 'cents!'
  | 'time!'
  | { int: number }
  | { text: string }
  | { ref: string; cascade?: boolean }

interface TableSpec {
  columns: Record<string, Column>
  indexes?: (string[] | { unique: string[] })[]
  checks?: Record<string, string>
}

const picture = 'text' as const

// News articles and documents share the `info` numbering; articles start here
// so that the documents 1–6 keep their numbers.
export const FIRST_NEWS_ID = 101

const TITLE_FIELDS = {
  title: 'text',
  tax_no: 'text',
  address: 'text',
  phone: 'text',
  bank: 'text',
  account: 'text',
  email: 'text',
} as const

// In creation order; `down` drops them in reverse.
export const marketplaceTables: Record<string, TableSpec> = {
  join_applications: {
    columns: {
      user_id: { ref: 'users.id', cascade: true },
      join_group: 'int',
      status: { int: 1 },
      refusal: 'text',
      join_name: 'text',
      join_ide: 'text',
      join_phone: 'text',
      join_com: 'text',
      join_img1: picture,
      join_img2: picture,
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [['user_id'], ['status']],
  },
  shops: {
    columns: {
      user_id: { ref: 'users.id', cascade: true },
      shop_name: 'text',
      shop_province: 'text',
      shop_city: 'text',
      shop_logo: picture,
      pick_name: 'text',
      pick_province: 'text',
      pick_city: 'text',
      pick_area: 'text',
      pick_address: 'text',
      shop_wechat: 'text',
      shop_tel: 'text',
      return_name: 'text',
      return_phone: 'text',
      return_address: 'text',
      status: 'int',
      deposit_cents: 'cents',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [{ unique: ['user_id'] }, ['status']],
  },
  categories: {
    columns: { name: 'text!', parent_id: 'int', sort: 'int', status: { int: 1 } },
    indexes: [['parent_id', 'sort']],
  },
  regions: {
    columns: { code: 'text!', name: 'text!', level: 'int!', parent_code: 'text' },
    indexes: [{ unique: ['code'] }, ['parent_code']],
  },
  cities: {
    columns: { name: 'text!', initial: 'text', province: 'text', region_code: 'text', popular: 'int', sort: 'int' },
    indexes: [{ unique: ['name'] }, ['popular', 'sort']],
  },
  goods: {
    columns: {
      shop_id: { ref: 'shops.id', cascade: true },
      title: 'text!',
      cate1: 'int',
      cate2: 'int',
      apply: 'int',
      apply_type: { int: 1 },
      price_cents: 'cents',
      price1_cents: 'cents',
      price2_cents: 'cents',
      freight1_cents: 'cents',
      freight2_cents: 'cents',
      num1: 'int',
      unit1: 'text',
      num2: 'int',
      unit2: 'text',
      msg: 'text',
      img: picture,
      province: 'text',
      city: 'text',
      zone: { int: 1 },
      status: 'int',
      refusal: 'text',
      deleted: 'int',
      published_at: 'time',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [
      ['city', 'status', 'published_at'],
      ['cate2', 'status', 'published_at'],
      ['status', 'published_at'],
      ['shop_id', 'status'],
    ],
    checks: { goods_num_not_negative: 'num1 >= 0 and num2 >= 0' },
  },
  goods_pictures: {
    columns: { goods_id: { ref: 'goods.id', cascade: true }, kind: { int: 1 }, url: picture, sort: 'int' },
    indexes: [['goods_id', 'kind', 'sort']],
  },
  favourites: {
    columns: { user_id: { ref: 'users.id', cascade: true }, kind: { int: 1 }, target_id: 'int', created_at: 'time!' },
    indexes: [{ unique: ['user_id', 'kind', 'target_id'] }, ['kind', 'target_id']],
  },
  addresses: {
    columns: {
      user_id: { ref: 'users.id', cascade: true },
      name: 'text',
      phone: 'text',
      province: 'text',
      city: 'text',
      area: 'text',
      address: 'text',
      is_default: 'int',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [['user_id', 'is_default']],
  },
  orders: {
    columns: {
      code: 'text!',
      buyer_id: { ref: 'users.id' },
      shop_id: { ref: 'shops.id' },
      goods_id: 'int',
      good_title: 'text',
      good_img: picture,
      good_shop: 'text',
      good_apply: 'int',
      good_apply_type: { int: 1 },
      good_price_cents: 'cents',
      good_price1_cents: 'cents',
      good_price2_cents: 'cents',
      num: 'int',
      unit: 'text',
      price_cents: 'cents',
      price1_cents: 'cents',
      price2_cents: 'cents',
      freight_cents: 'cents',
      total_cents: 'cents',
      paid_cents: 'cents',
      refunded_cents: 'cents',
      pick: 'int',
      address_id: 'int',
      address_name: 'text',
      address_phone: 'text',
      address_province: 'text',
      address_city: 'text',
      address_area: 'text',
      address_address: 'text',
      pick_name: 'text',
      pick_province: 'text',
      pick_city: 'text',
      pick_area: 'text',
      pick_address: 'text',
      pick_date: 'text',
      pick_contact: 'text',
      pick_phone: 'text',
      status: 'int',
      pay_end: 'int',
      return_status: 'int',
      offline: 'int',
      invoice_state: 'int',
      logistics_name: 'text',
      logistics_code: 'text',
      back: 'int',
      back_name: 'text',
      back_code: 'text',
      pay_type1: 'text',
      pay_type2: 'text',
      pay_type3: 'text',
      pay_deadline: 'time',
      pay_time1: 'time',
      pay_time2: 'time',
      pay_time3: 'time',
      send_time: 'time',
      receipt_deadline: 'time',
      receipt_paused_at: 'time',
      done_time: 'time',
      closed_at: 'time',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [{ unique: ['code'] }, ['buyer_id', 'status'], ['shop_id', 'status'], ['status', 'pay_deadline']],
    checks: { orders_paid_not_negative: 'paid_cents >= 0 and refunded_cents >= 0' },
  },
  pending_payments: {
    columns: {
      code: 'text!',
      user_id: { ref: 'users.id', cascade: true },
      purpose: 'int!',
      amount_cents: 'cents!',
      method: 'text',
      status: 'int',
      stage: 'int',
      order_id: 'int',
      vip_purchase_id: 'int',
      invoice_request_id: 'int',
      shop_id: 'int',
      deadline: 'time',
      paid_at: 'time',
      proof_status: 'int',
      proof_img: picture,
      proof_note: 'text',
      proof_at: 'time',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [{ unique: ['code'] }, ['user_id', 'purpose', 'status'], ['order_id'], ['status', 'deadline']],
    checks: { pending_payments_amount_not_negative: 'amount_cents >= 0' },
  },
  payment_records: {
    columns: {
      payment_id: { ref: 'pending_payments.id', cascade: true },
      kind: { int: 1 },
      method: 'text',
      amount_cents: 'cents!',
      provider_ref: 'text',
      created_at: 'time!',
    },
    indexes: [['payment_id']],
  },
  after_sales: {
    columns: {
      order_id: { ref: 'orders.id', cascade: true },
      code: 'text',
      buyer_id: 'int',
      shop_id: 'int',
      kind: 'int',
      goods_state: 'int',
      reason: 'text',
      refund_cents: 'cents',
      msg: 'text',
      imgs: { text: '[]' },
      status: { int: 1 },
      refusal: 'text',
      refunded_at: 'time',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [{ unique: ['order_id'] }, ['code']],
  },
  shipments: {
    columns: {
      order_id: { ref: 'orders.id', cascade: true },
      direction: { int: 1 },
      company: 'text',
      tracking_no: 'text',
      created_at: 'time!',
    },
    indexes: [['tracking_no'], ['order_id']],
  },
  balance_entries: {
    columns: {
      user_id: { ref: 'users.id', cascade: true },
      amount_cents: 'cents!',
      reason: 'text',
      balance_after_cents: 'cents!',
      payment_id: 'int',
      withdrawal_id: 'int',
      order_id: 'int',
      created_at: 'time!',
    },
    indexes: [['user_id', 'id']],
    checks: { balance_entries_after_not_negative: 'balance_after_cents >= 0' },
  },
  withdrawals: {
    columns: {
      user_id: { ref: 'users.id', cascade: true },
      amount_cents: 'cents!',
      channel: { text: 'alipay' },
      account: 'text',
      realname: 'text',
      status: { int: 1 },
      note: 'text',
      created_at: 'time!',
      done_at: 'time',
    },
    indexes: [['user_id', 'status'], ['status']],
    checks: { withdrawals_amount_positive: 'amount_cents > 0' },
  },
  vip_plans: {
    columns: { title: 'text', old_cents: 'cents', price_cents: 'cents', days: 'int', sort: 'int', status: { int: 1 } },
    indexes: [{ unique: ['days'] }],
  },
  vip_purchases: {
    columns: {
      code: 'text!',
      user_id: { ref: 'users.id', cascade: true },
      plan_id: 'int',
      title: 'text',
      days: 'int',
      price_cents: 'cents!',
      method: 'text',
      status: 'int',
      invoice_request_id: 'int?',
      vip_from: 'time',
      vip_until: 'time',
      paid_at: 'time',
      created_at: 'time!',
    },
    indexes: [{ unique: ['code'] }, ['user_id', 'status']],
  },
  service_fees: {
    columns: {
      shop_id: { ref: 'shops.id', cascade: true },
      order_id: { ref: 'orders.id', cascade: true },
      amount_cents: 'cents!',
      invoice_request_id: 'int?',
      created_at: 'time!',
    },
    indexes: [{ unique: ['order_id'] }, ['shop_id', 'invoice_request_id']],
  },
  invoice_titles: {
    columns: {
      user_id: { ref: 'users.id', cascade: true },
      invoice_type: { int: 1 },
      title_group: { int: 1 },
      ...TITLE_FIELDS,
      is_default: 'int',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [['user_id', 'is_default']],
  },
  invoice_requests: {
    columns: {
      user_id: { ref: 'users.id', cascade: true },
      kind: { int: 7 },
      order_id: 'int',
      shop_id: 'int',
      invoice_type: { int: 1 },
      title_group: { int: 1 },
      ...TITLE_FIELDS,
      amount_cents: 'cents',
      fee_cents: 'cents',
      status: 'int',
      invoice_no: 'text',
      issued_at: 'time',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [['user_id', 'kind', 'status'], ['shop_id', 'kind', 'status'], ['order_id']],
  },
  demand_kinds: {
    columns: { name: 'text!', sort: 'int' },
    indexes: [{ unique: ['name'] }],
  },
  demands: {
    columns: {
      user_id: { ref: 'users.id', cascade: true },
      kind: 'text',
      title: 'text',
      num: 'int',
      unit: 'text',
      img: picture,
      imgs: { text: '[]' },
      msg: 'text',
      contact_name: 'text',
      contact_phone: 'text',
      province: 'text',
      city: 'text',
      finish_date: 'text',
      status: { int: 1 },
      refusal: 'text',
      published_at: 'time',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [['status', 'city', 'published_at'], ['user_id', 'status']],
  },
  demand_takeups: {
    columns: {
      demand_id: { ref: 'demands.id', cascade: true },
      user_id: { ref: 'users.id', cascade: true },
      created_at: 'time!',
    },
    indexes: [{ unique: ['demand_id', 'user_id'] }, ['user_id']],
  },
  messages: {
    columns: {
      user_id: { ref: 'users.id', cascade: true },
      kind: { int: 1 },
      title: 'text',
      body: 'text',
      img: picture,
      order_code: 'text',
      about_return: 'int',
      is_read: 'int',
      created_at: 'time!',
    },
    indexes: [['user_id', 'kind', 'id'], ['user_id', 'is_read']],
  },
  news: {
    columns: {
      title: 'text',
      img: picture,
      summary: 'text',
      body: 'text',
      status: { int: 1 },
      sort: 'int',
      published_at: 'time',
      created_at: 'time!',
      updated_at: 'time!',
    },
    indexes: [['status', 'published_at']],
  },
  documents: {
    columns: { title: 'text', body: 'text', updated_at: 'time!' },
  },
  adverts: {
    columns: { slot: 'text', image: picture, url: 'text', text: 'text', goods_id: 'int', sort: 'int', status: { int: 1 } },
    indexes: [['slot', 'sort']],
  },
  settings: {
    columns: {
      bank_title: 'text',
      bank_no: 'text',
      bank_name: 'text',
      bank_des: 'text',
      shop_price_cents: 'cents',
      open1: { text: '0' },
      open2: { text: '0' },
      open3: { text: '0' },
      service_rate: { text: '0' },
      demo: 'int',
      updated_at: 'time!',
    },
  },
}

async function createTable(db: Kysely<unknown>, dialect: Dialect, name: string, spec: TableSpec) {
  let table = withId(db.schema.createTable(name), dialect)
  for (const [column, kind] of Object.entries(spec.columns)) {
    if (kind === 'text') table = table.addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
    else if (kind === 'int') table = table.addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
    else if (kind === 'int?') table = table.addColumn(column, 'integer')
    else if (kind === 'cents') table = table.addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
    else if (kind === 'time') table = table.addColumn(column, TIME, (c) => c.notNull().defaultTo(0))
    else if (kind === 'text!') table = table.addColumn(column, 'text', (c) => c.notNull())
    else if (kind === 'int!') table = table.addColumn(column, 'integer', (c) => c.notNull())
    else if (kind === 'cents!') table = table.addColumn(column, 'bigint', (c) => c.notNull())
    else if (kind === 'time!') table = table.addColumn(column, TIME, (c) => c.notNull())
    else if ('int' in kind) table = table.addColumn(column, 'integer', (c) => c.notNull().defaultTo(kind.int))
    else if ('text' in kind) table = table.addColumn(column, 'text', (c) => c.notNull().defaultTo(kind.text))
    else
      table = table.addColumn(column, 'integer', (c) => {
        const ref = c.notNull().references(kind.ref)
        return kind.cascade ? ref.onDelete('cascade') : ref
      })
  }
  for (const [check, expression] of Object.entries(spec.checks ?? {})) {
    table = table.addCheckConstraint(check, sql.raw(expression))
  }
  await table.execute()
  for (const index of spec.indexes ?? []) {
    const columns = Array.isArray(index) ? index : index.unique
    const builder = db.schema.createIndex(`${name}_${columns.join('_')}`).on(name).columns(columns)
    await (Array.isArray(index) ? builder : builder.unique()).execute()
  }
}

export const marketplace: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    for (const [name, spec] of Object.entries(marketplaceTables)) await createTable(db, dialect, name, spec)
    if (dialect === 'postgres') await sql`alter sequence news_id_seq restart with ${sql.lit(FIRST_NEWS_ID)}`.execute(db)
    else await sql`insert into sqlite_sequence (name, seq) values ('news', ${sql.lit(FIRST_NEWS_ID - 1)})`.execute(db)
  },
  async down(db: Kysely<unknown>) {
    await dropTables(db, Object.keys(marketplaceTables))
  },
})
