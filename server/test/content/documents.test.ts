import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { seedMarket } from '../../src/db/seed'
import { dialects, useServer } from '../helpers'

const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` })

describe.each(dialects)('documents and articles by id (%s)', (dialect) => {
  const t = useServer(dialect, (database) => seedMarket(database, config, { pictures: false }).then(() => undefined))
  const db = () => t.server.database.db

  it.each([
    [1, '关于我们'],
    [2, '用户协议'],
    [3, '隐私政策'],
    [4, '会员服务协议'],
    [5, '入驻认证协议'],
    [6, '承接需求须知'],
  ])('document %i is "%s" as rich text', async (id, title) => {
    const { code, data } = await t.server.call('info', { id: String(id) })
    expect(code).toBe(200)
    expect(data).toMatchObject({ id, title, time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    expect(data.info).toMatch(/^<p>/)
    expect(data.info.length).toBeGreaterThan(150)
  })

  it('serves news articles by the same numbering, but not hidden ones', async () => {
    const article = await db().selectFrom('news').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow()
    expect(article.id).toBeGreaterThan(6)
    const { data } = await t.server.call('info', { id: article.id })
    expect(data).toMatchObject({ id: article.id, title: article.title })
    expect(data.info).toContain('<img src="')
    await db().updateTable('news').set({ status: 0 }).where('id', '=', article.id).execute()
    try {
      expect(await t.server.call('info', { id: article.id })).toMatchObject({ code: 400, msg: '内容不存在或已删除' })
    } finally {
      await db().updateTable('news').set({ status: 1 }).where('id', '=', article.id).execute()
    }
  })

  it.each([
    [{ id: 99 }, '内容不存在或已删除'],
    [{ id: 0 }, '内容不存在'],
    [{ id: 'abc' }, '内容格式错误'],
    [{}, '内容格式错误'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.server.call('info', body)).toMatchObject({ code: 400, msg })
  })
})
