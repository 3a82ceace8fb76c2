/*
 * Drives the console operations that change what the app shows, and after a save reads the app's
 * own operations to see the change at once. Operators sign in by role, admins making the changes
 * while reviewers and finance are turned away. Refused input is checked by its exact message, and
 * the audit entries are read from the database to see what was recorded. The tests share one
 * seeded market per dialect, so they take ids and earlier values from answers instead of assuming
 * them.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { guardTiming } from '../../src/areas/accounts/guard'
import { loadConfig } from '../../src/config'
import { seedMarket } from '../../src/db/seed'
import { dialects, useServer } from '../helpers'
import { multipart } from '../uploads/fixtures'
import { OUR_ORIGIN, signedInOperator } from './fixtures'

/**
 * The process id in the folder name keeps test processes running side by side out of each other's
 * data.
 */
const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` })

describe.each(dialects)('what the platform publishes, kept in the console (%s)', (dialect) => {
  const t = useServer(dialect, (database) => seedMarket(database, config, { pictures: false }).then(() => undefined))
  const db = () => t.server.database.db
  // The trail of one target, oldest first, so tests can compare the whole sequence of actions.
  const actions = (target: string) => db().selectFrom('audit_entries').select(['action', 'operator']).where('target', '=', target).orderBy('id').execute()

  beforeEach(() => {
    // The guard's pause resolves at once, so the tests do not wait for it; afterEach brings the
    // real one back.
    vi.spyOn(guardTiming, 'pause').mockResolvedValue()
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  async function upload(cookie: string) {
    // A real PNG is drawn, so the server receives a picture it can decode.
    const picture = await sharp({ create: { width: 320, height: 160, channels: 3, background: '#1366d6' } }).png().toBuffer()
    const { payload, headers } = multipart(picture)
    // An empty cookie leaves the header out altogether, which makes the request an anonymous one.
    const res = await t.server.app.inject({ method: 'POST', url: '/admin/api/uploads/picture', payload, headers: { ...headers, origin: OUR_ORIGIN, ...(cookie ? { cookie } : {}) } })
    // The HTTP status is kept beside the body's own code, since the refusals below are told apart
    // by status.
    return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: string }) }
  }

  it('uploads pictures for admins only, from our pages', async () => {
    const admin = await signedInOperator(t.server, 'admin')
    const reviewer = await signedInOperator(t.server, 'reviewer')
    const made = await upload(admin.cookie)
    expect(made).toMatchObject({ status: 200, code: 200, data: expect.stringMatching(/\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/) })
    // An operator's picture belongs to no app user, so user_id is null.
    expect(await db().selectFrom('uploads').select(['user_id', 'kind']).where('address', '=', made.data).executeTakeFirst()).toEqual({ user_id: null, kind: 'picture' })
    // A signed-in operator of the wrong role gets 403; a request without a session gets 401.
    expect((await upload(reviewer.cookie)).status).toBe(403)
    expect((await upload('')).status).toBe(401)
  })

  it('publishes an article the app shows at once, and refuses one the app would change', async () => {
    const admin = await signedInOperator(t.server, 'admin')
    const picture = (await upload(admin.cookie)).data
    const article = { id: 0, title: '控制台发布的资讯', img: picture, summary: '摘要', body: `<p>第一段<strong>加粗</strong></p><img src="${picture}" alt="示意图">`, published: true, sort: 0 }
    // Each row breaks one rule in an otherwise valid article, so the message can only come from
    // the body.
    for (const [body, msg] of [
      ['<p style="position:fixed">覆盖</p>', '正文不能含有样式'],
      ['<p>外站</p><img src="https://elsewhere.example.com/a.png" alt="">', '正文不能含有站外图片'],
      ['<form><input></form>', '正文不能含有表单'],
      ['', '正文不能超过200000个字'],
    ] as const) {
      // The empty body in the table stands for a text of 200001 characters, one past the limit;
      // writing it there would swamp the row.
      const refused = await admin.call('news_save', { ...article, body: body || 'x'.repeat(200_001) })
      expect(refused.msg).toBe(msg)
    }
    // Id 0 creates a new article; the later save with the returned id changes that same one.
    const saved = await admin.call('news_save', article)
    expect(saved.code, saved.msg).toBe(200)
    const id = saved.data.id
    expect((await t.server.call('news', { page: 1 })).data.data[0]).toMatchObject({ id, title: '控制台发布的资讯' })
    expect((await t.server.call('info', { id })).data.info).toContain('<strong>加粗</strong>')

    // Hidden, it leaves the app; deleted, it is gone from the console too.
    expect((await admin.call('news_save', { ...article, id, published: false })).code).toBe(200)
    expect((await t.server.call('info', { id })).msg).toBe('内容不存在或已删除')
    expect((await admin.call('news_remove', { id })).code).toBe(200)
    expect((await admin.call('news_get', { id })).msg).toBe('资讯不存在')
    // Creating and hiding are both recorded as news.save, so the trail has two of them before the
    // removal.
    expect((await actions(`news ${id}`)).map((e) => e.action)).toEqual(['news.save', 'news.save', 'news.remove'])
  })

  it('changes the home screen at once: banners, the featured line, categories and the settings', async () => {
    const admin = await signedInOperator(t.server, 'admin')
    const home = () => t.server.call('home', { city: '苏州' })
    const before = (await home()).data
    const picture = (await upload(admin.cookie)).data
    // Sort -1 puts the banner ahead of the seeded ones, which is why it is looked for at index 0
    // below.
    const banner = await admin.call('advert_save', { id: 0, slot: 'ad1', image: picture, articleId: 0, text: '', goodsId: 0, sort: -1, shown: true })
    expect(banner.code, banner.msg).toBe(200)
    expect((await home()).data.ad1[0]).toEqual({ image: picture, url: '' })
    expect((await admin.call('advert_save', { id: 0, slot: 'ad1', image: 'https://elsewhere.example.com/x.png', articleId: 0, text: '', goodsId: 0, sort: 0, shown: true })).msg).toBe('请上传广告图片')
    // A featured line needs no picture, but the goods it points to must exist.
    expect((await admin.call('advert_save', { id: 0, slot: 'line', image: '', articleId: 0, text: '头条', goodsId: 999999, sort: 0, shown: true })).msg).toBe('请填写存在的商品编号')
    expect((await admin.call('advert_remove', { id: banner.data.id })).code).toBe(200)
    // With the banner removed, the list must equal the one read before it was added.
    expect((await home()).data.ad1).toEqual(before.ad1)

    const categories = (await admin.call('category_list')).data
    // Picks a top-level category that has goods, so its removal has to be refused. It may have
    // subcategories as well, hence the two messages accepted below.
    const parent = categories.find((c: { parentId: number; goods: number }) => c.parentId === 0 && c.goods > 0)
    expect((await admin.call('category_remove', { id: parent.id })).msg).toMatch(/请先删除其下的二级分类|该分类下还有商品/)
    // The whole record is sent back with one field changed; hiding the category takes it out of
    // the home screen without deleting it.
    expect((await admin.call('category_save', { ...parent, shown: false })).code).toBe(200)
    expect((await home()).data.cate.map((c: { value: number }) => c.value)).not.toContain(parent.id)
    expect((await admin.call('category_save', { ...parent, shown: true })).code).toBe(200)
    const child = await admin.call('category_save', { id: 0, parentId: parent.id, name: '新二级分类', sort: 99, shown: true })
    expect((await home()).data.cate.find((c: { value: number }) => c.value === parent.id).children.map((c: { label: string }) => c.label)).toContain('新二级分类')
    // The new subcategory has no goods and no children, so this removal goes through.
    expect((await admin.call('category_remove', { id: child.data.id })).code).toBe(200)

    const settings = (await admin.call('settings_get')).data
    // Each row spoils one field of the current settings, so each message belongs to that field
    // alone.
    for (const [fields, msg] of [
      [{ serviceRate: '2' }, '服务费率须为0到1之间的小数，最多四位小数，如 0.01'],
      [{ shopDeposit: '-5' }, '店铺保证金格式错误'],
      [{ bankNo: '' }, '请填写完整的收款账户'],
    ] as const) {
      expect((await admin.call('settings_save', { ...settings, ...fields })).msg).toBe(msg)
    }
    // The deposit is sent as 3000 and comes back as 3000.00, the form the app and the trail show
    // too.
    const saved = await admin.call('settings_save', { ...settings, shopDeposit: '3000', serviceRate: '0.02' })
    expect(saved.data).toMatchObject({ shopDeposit: '3000.00', serviceRate: '0.02' })
    expect((await home()).data.config.shop_price).toBe('3000.00')
    // The newest entry is taken, and toEqual then demands that it hold just the two fields that
    // changed, with none of the untouched settings.
    const entry = await db().selectFrom('audit_entries').select(['before', 'after']).where('action', '=', 'settings.save').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(entry.after)).toEqual({ serviceRate: '0.02', shopDeposit: '3000.00' })
    expect(JSON.parse(entry.before)).toEqual({ serviceRate: settings.serviceRate, shopDeposit: settings.shopDeposit })
  })

  it('keeps the hot cities, the plans and the documents the app reads', async () => {
    const admin = await signedInOperator(t.server, 'admin')
    const city = (await admin.call('city_list', { q: '拉萨' })).data.items[0]
    // Sort 99 places the city at the end of the hot list, where at(-1) finds it.
    expect((await admin.call('city_hot', { id: city.id, popular: true, sort: 99 })).code).toBe(200)
    expect((await t.server.call('city')).data.hot.at(-1)).toEqual({ id: city.id, title: '拉萨' })

    const plans = (await admin.call('plan_list')).data
    const plan = plans[0]
    // The length of an existing plan is fixed. Id 0 in the third attempt asks for a new plan,
    // which is refused because one with the same days exists.
    expect((await admin.call('plan_save', { ...plan, days: plan.days + 1 })).msg).toBe('套餐的天数不能修改，请新增套餐')
    expect((await admin.call('plan_save', { ...plan, price: '0' })).msg).toBe('价格须大于0，最多两位小数')
    expect((await admin.call('plan_save', { ...plan, id: 0, title: '重复' })).msg).toBe('已有同样天数的套餐')
    expect((await admin.call('plan_save', { ...plan, price: '1.00', old: '2.00' })).code).toBe(200)
    const offered = (await t.server.call('vip_attr')).data
    expect(JSON.stringify(offered)).toContain('1.00')

    // The app reads articles and documents through the same info operation, so this id is also the
    // one the app asks for.
    const agreement = (await admin.call('document_get', { id: 2 })).data
    expect((await admin.call('document_save', { ...agreement, body: '<p>新的用户协议</p><script>x</script>' })).msg).toBe('内容不能含有脚本')
    // A link to another site is allowed in the text, unlike a script here or an outside picture in
    // an article.
    expect((await admin.call('document_save', { ...agreement, body: '<p>新的用户协议</p><p><a href="https://example.com/more">详情</a></p>' })).code).toBe(200)
    expect((await t.server.call('info', { id: 2 })).data.info).toContain('新的用户协议')

    expect((await actions(`city ${city.id}`)).map((e) => e.action)).toEqual(['city.hot'])
    // One entry only: the refused saves of this plan left nothing in the trail.
    expect((await actions(`plan ${plan.id}`)).map((e) => e.action)).toEqual(['plan.save'])
    expect((await actions('document 2')).map((e) => [e.action, e.operator])).toEqual([['document.save', admin.login]])
  })

  it('publishes an app version the update check offers, as publish-version does, and takes it back', async () => {
    const admin = await signedInOperator(t.server, 'admin')
    // Asks as an app at version 1.0.0, so a published 9.9.1 counts as newer.
    const check = () => t.server.app.inject({ method: 'POST', url: '/api/common/version', payload: { appid: '58', version: '1.0.0' } }).then((r) => r.json())
    const version = { appid: '58', version: '9.9.1', type: '2', downloadurl: 'https://dl.example.com/k-9.9.1.apk', upgradetext: '修复已知问题' }
    expect((await admin.call('version_publish', { ...version, version: 'v9' })).msg).toBe('版本号须为以点分隔的数字，如 1.2.8')
    expect((await admin.call('version_publish', { ...version, downloadurl: 'javascript:alert(1)' })).msg).toBe('安装包的下载地址须以 http:// 或 https:// 开头')
    expect((await admin.call('version_publish', version)).code).toBe(200)
    // The same app and version cannot be published twice.
    expect((await admin.call('version_publish', version)).msg).toBe('该版本已发布')
    expect((await check()).data).toMatchObject({ check: true, data: { newversion: '9.9.1', downloadurl: version.downloadurl } })

    const row = (await admin.call('version_list')).data.items.find((v: { version: string }) => v.version === '9.9.1')
    expect((await admin.call('version_withdraw', { id: row.id })).code).toBe(200)
    // With 9.9.1 withdrawn, the check has nothing newer to offer.
    expect((await check()).data.check).toBe(false)
    // The target joins the app id and the version; the refused second publish adds no entry.
    expect((await actions('version 58 9.9.1')).map((e) => [e.action, e.operator])).toEqual([
      ['version.publish', admin.login],
      ['version.withdraw', admin.login],
    ])
  })

  it('answers 403 to reviewers and finance', async () => {
    for (const role of ['reviewer', 'finance'] as const) {
      const who = await signedInOperator(t.server, role)
      // Reading is closed to these roles too, not just saving.
      for (const op of ['news_list', 'advert_list', 'category_list', 'settings_get', 'plan_list', 'version_list'] as const) expect((await who.call(op)).status).toBe(403)
    }
  })
})
