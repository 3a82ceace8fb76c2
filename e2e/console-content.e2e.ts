/*
 * Publishes content through the console in one browser context and looks for it on the phone pages
 * in another, with the server as the only link between them. Each test logs in an admin, saves
 * through a dialog, waits for the saved message and only then loads the phone page. The audit
 * trail is read last, over the API with the same admin's cookie, to confirm who did what.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { consoleCall, consoleSession, desk } from './console'
import { picture } from './fixtures'
import { baseUrl, phone, screenshot, useBrowser } from './helpers'

// What admins publish in the console at 1280×800, seen by the phone app at
// its next request: an article written in the editor, a home banner with its
// uploaded picture, and the audit trail of both.

const chrome = useBrowser()
/**
 * Filled by both openers below, so desk and phone contexts are closed together even after a failed
 * test.
 */
const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

/**
 * The cookie is set before any page is opened, so the console starts logged in. The session fields
 * are returned along with the page because the audit checks need the login and the API cookie.
 */
async function adminDesk() {
  const session = await consoleSession('admin')
  const opened = await desk(chrome.browser)
  contexts.push(opened.context)
  await opened.context.addCookies([session.browserCookie])
  return { ...session, page: opened.page }
}

async function openPhone() {
  const opened = await phone(chrome.browser)
  contexts.push(opened.context)
  return opened.page
}

describe('content published in the operators console', () => {
  it('publishes an article from the editor, which the app lists and shows as written', async () => {
    // The timestamp sets this article apart from those of earlier runs, since the rows and the
    // audit entry are found by title alone.
    const title = `控制台资讯 ${Date.now()}`
    const admin = await adminDesk()
    const { page } = admin
    await page.goto(`${baseUrl()}/admin/news`)
    await page.getByRole('button', { name: '新增资讯' }).click()
    const editor = page.getByRole('dialog', { name: '新增资讯' })
    await editor.getByLabel('标题').fill(title)
    await editor.getByLabel('摘要').fill('控制台写的摘要')
    const body = editor.getByRole('textbox', { name: '正文' })
    await body.click()
    await page.keyboard.type('成交价格')
    // Bold is switched on between the two pieces of typing, so only the second one may appear
    // inside strong.
    await editor.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('本周上涨')
    // The file name matters: 行情图.png is expected to yield the alt text 行情图, in the preview and in
    // the app.
    await editor.locator('input[type=file][aria-label="在正文中插入图片"]').setInputFiles({ name: '行情图.png', mimeType: 'image/png', buffer: await picture([40, 120, 200], 320, 180) })
    // The preview is the app's own rule at work.
    await editor.getByRole('group', { name: '详情（按手机端显示）' }).locator('strong', { hasText: '本周上涨' }).waitFor()
    await editor.getByRole('group', { name: '详情（按手机端显示）' }).locator('img[alt="行情图"]').waitFor()
    await screenshot(page, 'console-news-editor')
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').waitFor()
    await page.locator('tr', { hasText: title }).getByText('已发布').waitFor()

    const app = await openPhone()
    await app.goto(`${baseUrl()}/pages/news/news`)
    await app.locator('[data-test="news-row"]', { hasText: title }).click()
    await app.locator('[data-test="article-title"]', { hasText: title }).waitFor()
    await app.locator('[data-test="article-body"] strong', { hasText: '本周上涨' }).waitFor()
    await app.locator('[data-test="article-body"] img[alt="行情图"]').waitFor()
    await screenshot(app, 'app-news-from-console')

    const trail = await consoleCall<{ items: { action: string; operator: string }[] }>('audit_list', { target: title }, admin.cookie)
    // Compares the whole list, so a second audit entry for the same title would fail as well.
    expect(trail.data.items.map((e) => [e.action, e.operator])).toEqual([['news.save', admin.login]])
  })

  it('adds a home banner with an uploaded picture, which the home screen shows at once', async () => {
    const admin = await adminDesk()
    const { page } = admin
    const app = await openPhone()
    await app.goto(`${baseUrl()}/`)
    // Counting does not wait, so a banner must be on screen first; this relies on the seed having
    // at least one.
    await app.locator('[data-test="home-banner"]').first().waitFor()
    const before = await app.locator('[data-test="home-banner"]').count()

    await page.goto(`${baseUrl()}/admin/adverts`)
    await page.getByRole('button', { name: '新增广告' }).click()
    const form = page.getByRole('dialog', { name: '新增广告' })
    await form.locator('input[type=file][aria-label="上传广告图片"]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: await picture([200, 80, 40], 750, 300) })
    await form.getByRole('img', { name: '广告图片' }).waitFor()
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存，手机端首页已更新').waitFor()
    await screenshot(page, 'console-adverts')

    await app.reload()
    await app.locator('[data-test="home-banner"]').first().waitFor()
    // Polls because the banners may not all be drawn when the first one appears; two before must
    // become three.
    await expect.poll(() => app.locator('[data-test="home-banner"]').count()).toBe(before + 1)

    const trail = await consoleCall<{ items: { action: string; target: string; after: string }[] }>('audit_list', { action: 'advert.save', operator: admin.login }, admin.cookie)
    // Holds only if this admin has saved no other advert. The entry's target also supplies the id
    // for the removal below, as the word after the first space.
    expect(trail.data.items).toHaveLength(1)
    expect(JSON.parse(trail.data.items[0]!.after)).toMatchObject({ slot: 'ad1', status: 1 })
    // The other runs see the home screen as seeded.
    expect((await consoleCall('advert_remove', { id: Number(trail.data.items[0]!.target.split(' ')[1]) }, admin.cookie)).code).toBe(200)
  })
})
