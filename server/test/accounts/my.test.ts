import { describe, expect, it, vi } from 'vitest'
import { openSession } from '../../src/areas/accounts/sessions'
import { now } from '../../src/clock'
import { loadConfig } from '../../src/config'
import { seedMarket } from '../../src/db/seed'
import { ShopStatus } from '../../src/db/states'
import { dialects, useServer } from '../helpers'

const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` })

describe.each(dialects)('the user record (%s)', (dialect) => {
  const t = useServer(dialect, (database) => seedMarket(database, config, { pictures: false }).then(() => undefined))
  const db = () => t.server.database.db

  async function tokenOf(phone: string) {
    const user = await db().selectFrom('users').select('id').where('username', '=', phone).executeTakeFirstOrThrow()
    return { id: user.id, token: await openSession(db(), user.id) }
  }

  it('answers null for a visitor and for a token that is not one', async () => {
    expect(await t.server.call('my')).toEqual({ code: 200, msg: '成功', data: null })
    expect((await t.server.call('my', {}, 'not-a-token')).data).toBeNull()
  })

  it('gives a buyer the record of the shared type', async () => {
    const { id, token } = await tokenOf('13800000001')
    const unread = await db().selectFrom('messages').select('id').where('user_id', '=', id).where('is_read', '=', 0).execute()
    const { data } = await t.server.call('my', {}, token)
    const { invite_code } = await db().selectFrom('users').select('invite_code').where('id', '=', id).executeTakeFirstOrThrow()
    expect(data).toEqual({
      id,
      username: '13800000001',
      name: '张伟',
      img: expect.stringContaining('/uploads/seed/'),
      msg: unread.length,
      vip: 0,
      vip_time: '',
      qrcode: `${t.server.app.config.publicUrl}/invite/${invite_code}.png`,
      openid: '',
      price: '500.00',
      group: 0,
      join_status: 0,
      shop_status: 0,
      alipayid: '',
      realname: '',
    })
    expect(unread.length).toBeGreaterThan(0)
  })

  it('shows the seller verified with an open shop, and follows the shop state', async () => {
    const { id, token } = await tokenOf('13800000003')
    expect((await t.server.call('my', {}, token)).data).toMatchObject({ vip: 1, group: 1, join_status: 2, shop_status: 1, price: '3000.00' })
    await db().updateTable('shops').set({ status: ShopStatus.closing }).where('user_id', '=', id).execute()
    try {
      expect((await t.server.call('my', {}, token)).data.shop_status).toBe(2)
    } finally {
      await db().updateTable('shops').set({ status: ShopStatus.open }).where('user_id', '=', id).execute()
    }
    const verified = await tokenOf('13800000004')
    expect((await t.server.call('my', {}, verified.token)).data).toMatchObject({ group: 2, join_status: 2, shop_status: 0 })
  })

  it('counts a membership only until its expiry, which stays readable', async () => {
    const { id, token } = await tokenOf('13800000002')
    const member = await t.server.call('my', {}, token)
    expect(member.data).toMatchObject({ vip: 1, vip_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    const stored = await db().selectFrom('users').select('vip_until').where('id', '=', id).executeTakeFirstOrThrow()
    try {
      await db().updateTable('users').set({ vip_until: now() - 1 }).where('id', '=', id).execute()
      const lapsed = (await t.server.call('my', {}, token)).data
      expect(lapsed.vip).toBe(0)
      expect(lapsed.vip_time).not.toBe('')
    } finally {
      await db().updateTable('users').set({ vip_until: stored.vip_until }).where('id', '=', id).execute()
    }
  })

  it('follows messages and the balance at once, and a membership lapses by the clock alone', async () => {
    const { id, token } = await tokenOf('13800000002')
    const before = (await t.server.call('my', {}, token)).data
    const message = await db()
      .insertInto('messages')
      .values({ user_id: id, kind: 1, title: '新消息', body: '', is_read: 0, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await t.server.call('my', {}, token)).data.msg).toBe(before.msg + 1)
    await db().updateTable('messages').set({ is_read: 1 }).where('id', '=', message.id).execute()
    expect((await t.server.call('my', {}, token)).data.msg).toBe(before.msg)
    await db().updateTable('users').set({ balance_cents: 123_45 }).where('id', '=', id).execute()
    expect((await t.server.call('my', {}, token)).data.price).toBe('123.45')

    const { vip_until } = await db().selectFrom('users').select('vip_until').where('id', '=', id).executeTakeFirstOrThrow()
    expect((await t.server.call('my', {}, token)).data.vip).toBe(1)
    vi.useFakeTimers({ now: (vip_until + 1) * 1000, toFake: ['Date'] })
    try {
      const session = await openSession(db(), id)
      expect((await t.server.call('my', {}, session)).data).toMatchObject({ vip: 0, vip_time: before.vip_time })
    } finally {
      vi.useRealTimers()
    }
  })
})
