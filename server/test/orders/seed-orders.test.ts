import { describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../../src/areas/ledger/ledger'
import { loadConfig } from '../../src/config'
import { seedIfEmpty } from '../../src/db/seed'
import { dialects, startServer } from '../helpers'

describe.each(dialects)('demo orders (%s)', (dialect) => {
  it('give the demo member an order in every stage and the demo seller their shop orders, with the ledger holding', async () => {
    const server = await startServer(dialect, undefined, { ORDER_SCHEDULE_SECONDS: '0' })
    try {
      const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-seed-orders-${process.pid}`, ORDER_SCHEDULE_SECONDS: '0' })
      expect(await seedIfEmpty(server.database, config)).toBe('demo')
      const login = async (username: string) => {
        const user = await server.database.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
        const { openSession } = await import('../../src/areas/accounts/sessions')
        return openSession(server.database.db, user.id)
      }
      const member = await login('13800000002')
      const tab = async (curr: number, token = member, op: 'my_order' | 'my_shop_order' = 'my_order') => (await server.call(op, { curr }, token)).data as { status: number; pick: number; pay_end: number; offline: number }[]
      expect(await tab(0)).toMatchObject([{ status: 0, offline: 1 }])
      expect((await tab(1)).length).toBeGreaterThanOrEqual(1)
      expect(await tab(2)).toMatchObject([{ status: 1, pick: 1 }])
      expect(await tab(3)).toMatchObject([{ status: 2 }])
      expect(await tab(4)).toMatchObject([{ status: 3 }])
      const seller = await login('13800000003')
      expect((await tab(0, seller, 'my_shop_order')).length).toBeGreaterThanOrEqual(5)
      expect((await server.call('msg', {}, member)).data.msg2).toMatchObject({ num: expect.any(Number) })
      // the completed order's invoice, its fee paid, waits for the shop; the seller's membership invoice for the platform
      const [completed] = (await server.call('my_order', { curr: 4 }, member)).data as { code: string }[]
      const asked = (await server.call('user_open_item', {}, member)).data.data
      expect(asked).toMatchObject([{ order: completed!.code, status: 1 }])
      expect((await server.call('user_open', { page: 1, curr: 0 }, seller)).data.data).toMatchObject([{ order: completed!.code, status: 1 }])
      expect((await server.call('vip_open', { page: 1, curr: 0 }, seller)).data.data).toMatchObject([{ status: 1 }])
      expect(await server.call('vip_open_item', {}, member)).toMatchObject({ code: 200, data: [{ price: expect.any(String) }] })
      expect(await ledgerMismatches(server.database.db)).toEqual([])
    } finally {
      await server.close()
    }
  })
})
