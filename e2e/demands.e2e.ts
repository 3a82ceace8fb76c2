import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { logInAs, phoneAs, picture, uploadPicture } from './fixtures'
import { api, baseUrl, loginInStore, phone, screenshot, useBrowser } from './helpers'

const chrome = useBrowser()
const root = path.resolve(import.meta.dirname, '..')

// An operator command on the e2e server's own database.
async function operator(...args: string[]) {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
  })
  return stdout
}

const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

// A phone of a demo account, started on the home screen as every start is.
async function phoneOf(role: string) {
  const { context, page, token } = await phoneAs(chrome.browser, role)
  contexts.push(context)
  await page.goto(`${baseUrl()}/pages/index/index`)
  await page.locator('.foot__plus').waitFor()
  return { page, token }
}

const dialog = (page: Page) => page.locator('.a-msg')
async function answerDialog(page: Page, line: string, button: string) {
  await dialog(page).getByText(line, { exact: true }).waitFor()
  await dialog(page).getByRole('button', { name: button }).click()
  await dialog(page).waitFor({ state: 'detached' })
}

// Chooses an entry in the picker that is open: a tap on an entry scrolls its column to it.
async function pick(page: Page, ...entries: string[]) {
  const picker = page.locator('.van-popup--bottom .van-picker').filter({ visible: true })
  for (const entry of entries) {
    await picker.locator('.van-picker-column__item', { hasText: entry }).first().dispatchEvent('click')
    await page.waitForTimeout(350)
  }
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

const upload = async (page: Page, target: string, files: { name: string; buffer: Buffer }[]) => {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`[data-test="${target}"]`).click()])
  await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })))
}

const nextMonth = () => {
  const d = new Date()
  d.setDate(1)
  d.setMonth(d.getMonth() + 1)
  return `${d.getFullYear()}年${d.getMonth() + 1}月`
}

describe('demands', () => {
  it('a member publishes a demand, another finds and takes it up, a non-member meets the gate, the publisher deletes it', async () => {
    const title = `法兰盘激光切割${Date.now() % 1_000_000}`

    // The publisher reaches the form through the publishing menu.
    const publisher = await phoneOf('seller')
    const form = publisher.page
    await form.locator('.foot__plus').click()
    await form.locator('.foot__choice--demand').click()
    await form.locator('.van-nav-bar__title', { hasText: '发布' }).waitFor()
    await form.locator('[data-test="add-type"]').click()
    await pick(form, '钣金')
    await form.locator('[data-test="add-unit"]').click()
    await pick(form, '个')
    await form.locator('[data-test="add-num"]').click()
    for (const key of ['1', '2', '0']) await form.locator('.digit-keyboard__key', { hasText: key }).first().click()
    await form.locator('.digit-keyboard__done').click()
    await form.locator('[data-test="add-title"] input').fill(title)

    // The form names the first thing missing before anything is sent.
    await form.getByRole('button', { name: '提交审核' }).click()
    await answerDialog(form, '请上传图纸', '我知道了')

    await upload(form, 'add-drawing', [{ name: 'drawing.png', buffer: await picture([40, 90, 200], 320, 240) }])
    await form.locator('[data-test="add-drawing"] img').waitFor()
    await form.getByText('图纸（1/1）').waitFor()
    await upload(form, 'add-pictures', [
      { name: 'a.png', buffer: await picture([200, 120, 40]) },
      { name: 'b.png', buffer: await picture([40, 160, 90]) },
    ])
    await expect.poll(() => form.locator('[data-test="add-picture"] img').count()).toBe(2)
    await form.locator('[data-test="add-msg"] textarea').fill('3mm 304不锈钢板，按图切割，含去毛刺')
    await form.locator('[data-test="add-name"] input').fill('王强')
    await form.locator('[data-test="add-phone"] input').fill('13912345678')
    await form.locator('[data-test="add-city"]').click()
    await pick(form, '江苏省', '苏州')
    await form.getByText('江苏省/苏州').waitFor()
    await form.locator('[data-test="add-time"]').click()
    const month = form.locator('.van-calendar__month', { has: form.locator('.van-calendar__month-title', { hasText: nextMonth() }) })
    await month.locator('.van-calendar__day', { hasText: /^15$/ }).click()
    await form.locator('.van-calendar__confirm').click()
    await form.locator('[data-test="add-time"]', { hasText: /\d{4}-\d{2}-15/ }).waitFor()
    await screenshot(form, 'demands-publish-form')

    await form.getByRole('button', { name: '提交审核' }).click()
    await form.locator('[data-test="add-done"]').getByText('发布成功！').waitFor()
    await form.locator('[data-test="add-done"]').getByRole('button', { name: '确定' }).click()
    await form.locator('.van-nav-bar__title', { hasText: '需求详情' }).waitFor()
    const id = Number(new URL(form.url()).searchParams.get('id'))
    expect(id).toBeGreaterThan(0)
    await form.getByText(title).waitFor()
    await form.locator('.van-tab', { hasText: '联系记录' }).waitFor()

    // It waits for review; the operator publishes it.
    expect(await operator('list-demand-review')).toContain(`demand ${id}  ${title}`)
    await operator('approve-demand', String(id))

    // Another member finds it in the hall of its kind and by search, and takes it up.
    const taker = await phoneOf('member')
    const hall = taker.page
    await hall.goto(`${baseUrl()}/pages/apply/apply`)
    await hall.locator('.van-tab', { hasText: '钣金' }).click()
    await hall.locator(`[data-test="demand-card"]`, { hasText: title }).waitFor()
    await screenshot(hall, 'demands-hall')
    await hall.locator('[data-test="apply-search"]').click()
    await hall.locator('[data-test="search-field"] input').fill(title)
    await hall.locator('[data-test="search-field"] input').press('Enter')
    const found = hall.locator('[data-test="demand-card"]', { hasText: title })
    await found.waitFor()
    await expect.poll(() => hall.locator('[data-test="demand-card"]').count()).toBe(1)
    await screenshot(hall, 'demands-search')
    await found.click()
    await hall.locator('[data-test="contact-phone"]', { hasText: '接单后可见' }).waitFor()
    await hall.locator('[data-test="demand-img"]').first().waitFor()
    await screenshot(hall, 'demands-detail')
    await hall.locator('[data-test="take-up"]').click()
    await hall.locator('[data-test="notes"]').getByText('注意事项').waitFor()
    await screenshot(hall, 'demands-notes')
    await hall.locator('[data-test="confirm-take-up"]').click()
    await answerDialog(hall, '操作成功！', '我知道了')
    await hall.locator('[data-test="contact-phone"]', { hasText: '13912345678' }).waitFor()
    await hall.locator('[data-test="take-up"]', { hasText: '已接单' }).waitFor()
    expect(await hall.locator('[data-test="take-up"]').isDisabled()).toBe(true)

    // A logged-in user without membership is stopped at the card.
    const visitor = await phoneOf('buyer')
    await visitor.page.goto(`${baseUrl()}/pages/apply/apply`)
    await visitor.page.locator('[data-test="demand-card"]', { hasText: title }).click()
    await dialog(visitor.page).getByText('您还没有权限查看此信息！').waitFor()
    await screenshot(visitor.page, 'demands-member-gate')
    await answerDialog(visitor.page, '您还没有权限查看此信息！', '取消')
    expect(await api('index/apply_info', { id }, visitor.token)).toMatchObject({ code: 400, msg: '您还没有权限查看此信息！' })

    // The publisher sees the taker, then deletes the demand from their own list.
    await form.reload()
    await form.locator('.van-tab', { hasText: '联系记录' }).click()
    await form.locator('[data-test="taker"]', { hasText: '李娜' }).waitFor()
    await form.waitForTimeout(400) // the tab line's slide
    await screenshot(form, 'demands-contact-records')
    await form.goto(`${baseUrl()}/pages/my_apply/my_apply`)
    const mine = form.locator('.demand', { has: form.locator('[data-test="demand-card"]', { hasText: title }) })
    await mine.waitFor()
    await screenshot(form, 'demands-mine')
    await mine.getByRole('button', { name: '删除' }).click()
    await answerDialog(form, '确定删除该需求吗？', '确定')
    await mine.waitFor({ state: 'detached' })
    const left = await api('index/apply', { txt: title, city: '苏州', search: 1 })
    expect(left.data).toEqual([])
  })
})

describe('a demand of one’s own', () => {
  it('edited from its detail: the calendar starts at the server’s today in any time zone, and going back shows the edit', async () => {
    const member = await logInAs('member')
    const img = await uploadPicture(member.token, 'drawing.png', [40, 90, 200])
    const today = (await api<{ today: string }>('index/index', { page: 1, city: '苏州' })).data.today
    const item = { type: '钣金', unit: '个', num: 20, title: `冲压件打样${Date.now() % 1_000_000}`, img, imgs: [], msg: '按图打样', name: '李娜', phone: '13800000002', province: '江苏省', city: '苏州', time: today }
    const added = await api<number>('user/apply_add', { item, id: 0 }, member.token)
    expect(added.code, added.msg).toBe(200)

    // A phone on Los Angeles time, whose own today is often the server's yesterday.
    const { context, page } = await phone(chrome.browser, { timezoneId: 'America/Los_Angeles' })
    contexts.push(context)
    await loginInStore(context, member.token, member)
    await page.goto(`${baseUrl()}/pages/apply_info/apply_info?id=${added.data}`)
    await page.getByText(item.title).waitFor()
    await page.getByRole('button', { name: '编辑' }).click()
    await page.locator('[data-test="add-title"] input').waitFor()
    await expect.poll(() => page.locator('[data-test="add-title"] input').inputValue()).toBe(item.title)
    await page.locator('[data-test="add-title"] input').fill(`${item.title}（改）`)

    await page.locator('[data-test="add-time"]').click()
    const [y, m, d] = today.split('-').map(Number) as [number, number, number]
    // The first month offered is the server's, and its days before today are not offered.
    const first = page.locator('.van-calendar__month').first()
    await expect(page.locator('.van-calendar__header-subtitle').textContent()).resolves.toBe(`${y}年${m}月`)
    await expect(first.locator('.van-calendar__month-mark').textContent()).resolves.toBe(String(m))
    const day = (n: number) => first.locator('.van-calendar__day', { hasText: new RegExp(`^${n}$`) })
    await expect(day(d).getAttribute('class')).resolves.not.toContain('van-calendar__day--disabled')
    if (d > 1) await expect(day(d - 1).getAttribute('class')).resolves.toContain('van-calendar__day--disabled')
    await screenshot(page, 'demands-calendar')
    await page.locator('.van-calendar__confirm').click()
    await page.locator('[data-test="add-time"]', { hasText: today }).waitFor()

    await page.getByRole('button', { name: '提交审核' }).click()
    await page.locator('[data-test="add-done"]').getByRole('button', { name: '确定' }).click()
    await page.getByText(`${item.title}（改）`).waitFor()
    await page.goBack()
    await page.locator('.van-nav-bar__title', { hasText: '需求详情' }).waitFor()
    await page.getByText(`${item.title}（改）`).waitFor()
    await screenshot(page, 'demands-edited-detail')
    expect((await api('user/apply_del', { id: added.data }, member.token)).code).toBe(200)
  })
})
