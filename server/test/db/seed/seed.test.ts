import fs from 'node:fs'
import path from 'node:path'
import { areaList } from '@vant/area-data'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { verifyPassword } from '../../../src/areas/accounts/passwords'
import { loadConfig } from '../../../src/config'
import type { Database } from '../../../src/db/database'
import { demoAccounts, seedIfEmpty, seedMarket } from '../../../src/db/seed'
import { DEFAULT_DEMO_PASSWORD } from '../../../src/db/seed/accounts'
import { POPULAR_CITIES } from '../../../src/db/seed/regions'
import { DemandStatus, GoodsStatus, ShopStatus } from '../../../src/db/states'
import { dialects, startServer, TEST_PASSWORD_COST } from '../../helpers'

const dataDir = `/tmp/kestrova-seed-test-${process.pid}`
const config = (env: NodeJS.ProcessEnv = {}) =>
  loadConfig({
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    PUBLIC_URL: 'http://10.0.2.2:8080',
    ...(env.NODE_ENV === 'production' ? { PUBLIC_URL: 'https://shop.example.com' } : { PASSWORD_COST: TEST_PASSWORD_COST }),
    ...env,
  })

async function count(database: Database, table: 'users' | 'goods' | 'demands' | 'news' | 'shops' | 'regions' | 'cities' | 'uploads' | 'categories') {
  const row = await database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

afterEach(() => {
  vi.unstubAllEnvs()
})

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe.each(dialects)('demo seed (%s)', (dialect) => {
  it('creates the promised marketplace, with its pictures on disk, once', async () => {
    const server = await startServer(dialect)
    const { database } = server
    const { db } = database
    try {
      expect(await seedIfEmpty(database, config())).toBe('demo')

      const categories = await db.selectFrom('categories').selectAll().execute()
      const first = categories.filter((c) => c.parent_id === 0)
      expect(first.length).toBeGreaterThanOrEqual(5)
      for (const c of first) {
        const children = categories.filter((k) => k.parent_id === c.id).length
        expect(children).toBeGreaterThanOrEqual(3)
        expect(children).toBeLessThanOrEqual(6)
      }

      const regionTotal = ['province_list', 'city_list', 'county_list'].reduce((n, k) => n + Object.keys(areaList[k as 'city_list']).length, 0)
      expect(await count(database, 'regions')).toBe(regionTotal)
      const popular = await db.selectFrom('cities').select('name').where('popular', '=', 1).orderBy('sort').execute()
      expect(popular.map((c) => c.name)).toEqual(POPULAR_CITIES)
      expect(await db.selectFrom('cities').select(['name', 'initial']).where('name', 'in', ['苏州', '重庆', '厦门']).orderBy('name').execute()).toEqual(
        expect.arrayContaining([{ name: '苏州', initial: 'S' }, { name: '重庆', initial: 'C' }, { name: '厦门', initial: 'X' }]),
      )

      const shops = await db.selectFrom('shops').select(['shop_city', 'status']).execute()
      expect(shops.length).toBeGreaterThanOrEqual(6)
      expect(new Set(shops.map((s) => s.shop_city)).size).toBeGreaterThanOrEqual(4)
      expect(shops.every((s) => POPULAR_CITIES.includes(s.shop_city) && s.status === ShopStatus.open)).toBe(true)

      const goods = await db.selectFrom('goods').select(['id', 'city', 'apply', 'zone', 'cate2', 'img', 'status']).execute()
      const onSale = goods.filter((g) => g.status === GoodsStatus.onSale)
      expect(onSale.length).toBeGreaterThanOrEqual(150)
      expect(new Set(onSale.map((g) => g.apply))).toEqual(new Set([0, 1]))
      expect(new Set(onSale.map((g) => g.zone))).toEqual(new Set([1, 2, 3]))
      expect(new Set(onSale.map((g) => g.cate2)).size).toBeGreaterThanOrEqual(25)
      const perCity = new Map<string, number>()
      for (const g of onSale) perCity.set(g.city, (perCity.get(g.city) ?? 0) + 1)
      const [topCity] = [...perCity.entries()].sort((a, b) => b[1] - a[1])[0]!
      expect(topCity).toBe('苏州')

      const pictures = await db.selectFrom('goods_pictures').select(['goods_id', 'kind', 'url']).execute()
      for (const g of goods) {
        const carousel = pictures.filter((p) => p.goods_id === g.id && p.kind === 1)
        expect(carousel.length).toBeGreaterThanOrEqual(2)
        expect(carousel.length).toBeLessThanOrEqual(4)
        expect(carousel[0]!.url).toBe(g.img)
      }
      // Every picture address is a file the uploads folder serves, registered as an upload.
      const addresses = new Set(pictures.map((p) => p.url))
      for (const address of addresses) {
        expect(address.startsWith('http://10.0.2.2:8080/uploads/seed/')).toBe(true)
        const file = path.join(dataDir, 'uploads', address.slice('http://10.0.2.2:8080/uploads/'.length))
        expect(fs.statSync(file).size).toBeGreaterThan(1000)
      }
      const registered = await db.selectFrom('uploads').select('address').execute()
      for (const address of addresses) expect(registered.map((r) => r.address)).toContain(address)

      expect(await count(database, 'news')).toBeGreaterThanOrEqual(25)
      const documents = await db.selectFrom('documents').select('id').orderBy('id').execute()
      expect(documents.map((d) => d.id)).toEqual([1, 2, 3, 4, 5, 6])
      const carousel = await db.selectFrom('adverts').select('url').where('slot', '=', 'ad1').execute()
      expect(carousel.length).toBeGreaterThanOrEqual(3)
      expect(carousel.length).toBeLessThanOrEqual(5)
      expect(carousel.filter((a) => a.url === '')).toHaveLength(1)

      const demands = await db.selectFrom('demands').select(['city', 'kind']).where('status', '=', DemandStatus.published).execute()
      expect(demands.length).toBeGreaterThanOrEqual(30)
      expect(new Set(demands.map((d) => d.city)).size).toBeGreaterThanOrEqual(6)
      const kinds = await db.selectFrom('demand_kinds').select('name').execute()
      expect(demands.every((d) => kinds.some((k) => k.name === d.kind))).toBe(true)

      expect(await seedIfEmpty(database, config())).toBe(false)
      expect(await count(database, 'goods')).toBe(goods.length)
      expect(await count(database, 'categories')).toBe(categories.length)
    } finally {
      await server.close()
    }
  })

  it('gives the demo accounts their roles, the demo password and consistent balances', async () => {
    const server = await startServer(dialect, (database) => seedMarket(database, config(), { pictures: false }).then(() => undefined))
    const { db } = server.database
    try {
      const users = await db.selectFrom('users').leftJoin('shops', 'shops.user_id', 'users.id').select(['users.id', 'users.username', 'users.password_hash', 'users.vip_until', 'users.join_status', 'users.balance_cents', 'shops.status as shop']).execute()
      const byPhone = new Map(users.map((u) => [u.username, u]))
      expect(demoAccounts.map((a) => a.phone)).toEqual(['13800000001', '13800000002', '13800000003', '13800000004'])
      for (const account of demoAccounts) {
        const user = byPhone.get(account.phone)!
        expect(await verifyPassword(DEFAULT_DEMO_PASSWORD, user.password_hash)).toBe(true)
        expect(user.password_hash).not.toContain(DEFAULT_DEMO_PASSWORD)
      }
      const at = Date.now() / 1000
      const [buyer, member, seller, verified] = demoAccounts.map((a) => byPhone.get(a.phone)!)
      expect([buyer!.vip_until > at, member!.vip_until > at]).toEqual([false, true])
      expect([seller!.join_status, seller!.shop]).toEqual([2, ShopStatus.open])
      expect([verified!.join_status, verified!.shop]).toEqual([2, null])
      expect(new Set(users.map((u) => u.username)).size).toBe(users.length)

      for (const user of users) {
        const entries = await db.selectFrom('balance_entries').select(['amount_cents', 'balance_after_cents']).where('user_id', '=', user.id).orderBy('id').execute()
        expect(entries.reduce((sum, e) => sum + e.amount_cents, 0)).toBe(user.balance_cents)
        if (entries.length) expect(entries[entries.length - 1]!.balance_after_cents).toBe(user.balance_cents)
      }
    } finally {
      await server.close()
    }
  })

  it('seeds its orders within short payment windows, the transfer order still waiting for its transfer', async () => {
    const short = config({ ORDER_PAY_MINUTES: '0.5', ORDER_OFFLINE_HOURS: '0.5' })
    const server = await startServer(dialect)
    try {
      expect(await seedIfEmpty(server.database, short)).toBe('demo')
      const open = await server.database.db.selectFrom('orders').select('pay_deadline').where('status', '=', 0).where('closed_at', '=', 0).execute()
      expect(open).toHaveLength(1)
      expect(open[0]!.pay_deadline).toBeGreaterThan(Date.now() / 1000)
    } finally {
      await server.close()
    }
  })

  // A server beside a real outside service is a deployment, whatever NODE_ENV says.
  it.each([
    ['in production', { NODE_ENV: 'production' }],
    ['beside a real text-message gateway', { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms' }],
  ])('seeds no demo accounts with the documented password %s', async (_label, env) => {
    const bare = await startServer(dialect)
    try {
      vi.stubEnv('DEMO_PASSWORD', '')
      expect(await seedIfEmpty(bare.database, config(env))).toBe('lookups')
      expect(await count(bare.database, 'users')).toBe(0)
      expect(await count(bare.database, 'goods')).toBe(0)
      expect(await count(bare.database, 'categories')).toBeGreaterThan(0)
      expect(await count(bare.database, 'cities')).toBeGreaterThan(300)
      expect(await seedIfEmpty(bare.database, config(env))).toBe(false)
    } finally {
      await bare.close()
    }
  })

  it('seeds a production database with demo accounts when it sets a password of their own', async () => {
    const own = await startServer(dialect)
    try {
      vi.stubEnv('DEMO_PASSWORD', 'Xq7-demo-only')
      expect(await seedIfEmpty(own.database, config({ NODE_ENV: 'production' }))).toBe('demo')
      const seller = await own.database.db.selectFrom('users').select('password_hash').where('username', '=', '13800000003').executeTakeFirstOrThrow()
      expect(await verifyPassword('Xq7-demo-only', seller.password_hash)).toBe(true)
      expect(await verifyPassword(DEFAULT_DEMO_PASSWORD, seller.password_hash)).toBe(false)
    } finally {
      await own.close()
    }
  })

  it('draws each picture once and reuses it for later seeds, also into a new data folder', async () => {
    const cache = `${dataDir}-cache-${dialect}`
    vi.stubEnv('SEED_PICTURE_CACHE', cache)
    const fresh = `${dataDir}-fresh-${dialect}`
    const first = await startServer(dialect)
    await seedIfEmpty(first.database, config({ DATA_DIR: fresh }))
    await first.close()
    const name = fs.readdirSync(path.join(cache, 'seed')).find((f) => f.startsWith('goods-'))!
    const drawnAt = fs.statSync(path.join(cache, 'seed', name)).mtimeMs
    const second = await startServer(dialect)
    const elsewhere = `${dataDir}-other-${dialect}`
    try {
      await seedIfEmpty(second.database, config({ DATA_DIR: elsewhere }))
      expect(fs.statSync(path.join(cache, 'seed', name)).mtimeMs).toBe(drawnAt)
      expect(fs.readFileSync(path.join(elsewhere, 'uploads/seed', name))).toEqual(fs.readFileSync(path.join(cache, 'seed', name)))
      expect(await count(second.database, 'uploads')).toBeGreaterThan(300)
    } finally {
      await second.close()
      fs.rmSync(cache, { recursive: true, force: true })
      for (const folder of [fresh, elsewhere]) fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
