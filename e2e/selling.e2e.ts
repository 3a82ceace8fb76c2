import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { OrderDetail, OwnGoods } from '@kestrova/contract'
import { codeTo, picture, randomPhone, registerAccount, uploadPicture, type Account } from './fixtures'
import { api, baseUrl, loginInStore, phone, pick, screenshot, useBrowser } from './helpers'

// A seller's whole path: a verified company opens its shop and pays the
// deposit, publishes deposit goods, the platform approves them, a member
// buys them, the seller ships, the buyer confirms receipt, and the goods go
// off sale again.

const chrome = useBrowser()
const root = path.resolve(import.meta.dirname, '..')
const SHOP = '常州恒远再生金属'
// A shop owner of the seed who is a member, and whom no other run buys with.
const BUYER = { phone: '13900000017', password: 'Kestrova2026' }

const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

async function operator(...args: string[]) {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
  })
  return stdout
}

// A new account verified as a company: it applies with its licence and the operator approves.
async function verifiedCompany(): Promise<Account> {
  const account = await registerAccount()
  const contact = randomPhone()
  await api('index/send', { phone: contact }, account.token)
  const applied = await api(
    'user/vip_add',
    { group: 2, join_com: '常州恒远再生资源有限公司', join_name: '周经理', join_phone: contact, code: await codeTo(contact), join_img1: await uploadPicture(account.token, 'licence.png', [240, 160, 40], 'licence') },
    account.token,
  )
  expect(applied.code, applied.msg).toBe(200)
  await operator('approve-onboarding', account.phone)
  const user = (await api('index/my', {}, account.token)).data
  expect(user.join_status).toBe(2)
  return { ...account, user }
}

async function phoneFor(token: string, user: object) {
  const { context, page } = await phone(chrome.browser)
  contexts.push(context)
  await loginInStore(context, token, user)
  return page
}

const title = (page: Page, text: string) => page.locator('.van-nav-bar__title', { hasText: text }).last().waitFor()
const settle = (page: Page) => page.waitForTimeout(400)
async function acceptDialog(page: Page, text: string, button = '我知道了') {
  const box = page.locator('.a-msg', { hasText: text })
  await box.waitFor()
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'detached' })
}

// A keyboard row: tap it, type on the digit keyboard, "完成".
async function typeNumber(page: Page, field: string, digits: string) {
  await page.locator(`[data-test="add-${field}"]`).click()
  const keyboard = page.locator(`[data-test="add-keyboard-${field}"] .digit-keyboard__panel`)
  await keyboard.waitFor()
  for (const key of digits) await keyboard.locator(`[data-key="${key}"]`).click()
  await keyboard.getByRole('button', { name: '完成' }).click()
  await keyboard.waitFor({ state: 'detached' })
}

async function choosePictures(page: Page, control: string, files: { name: string; rgb: [number, number, number] }[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(control).click()])
  await chooser.setFiles(await Promise.all(files.map(async (f) => ({ name: f.name, mimeType: 'image/png', buffer: await picture(f.rgb, 240, 240) }))))
}

async function payInSandbox(page: Page) {
  await page.locator('[data-test="pay-wxpay"]').click()
  await page.locator('[data-test="pay-confirm"]').click()
  await page.frameLocator('iframe[data-sandbox="pay"]').locator('#confirm').click()
  await page.locator('iframe[data-sandbox="pay"]').waitFor({ state: 'detached' })
}

// The shop ships from 常州, where the seed sells nothing and no other run looks,
// so its goods come and go without moving anyone else's pages.
const CITY = '常州'

// The home screen switched to the shop's city, once its list has arrived.
async function homeOf(page: Page) {
  await page.goto(baseUrl())
  await page.locator('[data-test="home-city"]').click()
  await title(page, '切换城市')
  const listed = page.waitForResponse((res) => res.url().endsWith('/api/index/index') && res.request().postDataJSON().city === CITY)
  await page.locator('[data-test="city-row"]', { hasText: new RegExp(`^${CITY}$`) }).click()
  await listed
  await page.locator('[data-test="home-city"]', { hasText: CITY }).waitFor()
  await settle(page)
}

// The goods are (or are no longer) on the home screen of their city, once the
// listing of another process's change has aged out.
async function onHome(page: Page, goodsTitle: string, shown: boolean) {
  for (let attempt = 0; attempt < 15; attempt++) {
    await homeOf(page)
    const count = await page.locator('[data-test="good-card"]', { hasText: goodsTitle }).count()
    if ((count > 0) === shown) return
    await page.waitForTimeout(1000)
  }
  throw new Error(`"${goodsTitle}" is ${shown ? 'not' : 'still'} on the home screen of ${CITY}`)
}

describe('selling', () => {
  it('a company opens its shop, publishes deposit goods, ships an order and sees it completed', async () => {
    const company = await verifiedCompany()
    const page = await phoneFor(company.token, company.user)

    // The merchant centre from the my page.
    await page.goto(`${baseUrl()}/pages/my/my`)
    await page.locator('[data-test="my-fn-商家中心"]').click()
    await title(page, '商家中心')
    await page.locator('[data-test="shop-bar"]', { hasText: '确定开店' }).waitFor()
    await page.getByRole('button', { name: '确定开店' }).click()
    await acceptDialog(page, '请输入店铺名称')

    await page.locator('[data-test="shop-name"] input').fill(SHOP)
    await page.locator('[data-test="shop-ship-from"]').click()
    await pick(page, 'shop-ship-from-picker', '江苏省', CITY)
    await expect(page.locator('[data-test="shop-ship-from"] input').inputValue()).resolves.toBe(`江苏省-${CITY}`)
    await choosePictures(page, '[data-test="shop-logo"]', [{ name: 'logo.png', rgb: [30, 110, 220] }])
    await page.waitForFunction(() => /\/uploads\//.test(document.querySelector<HTMLImageElement>('[data-test="shop-logo"] img')?.src ?? ''))
    await page.locator('[data-test="shop-pick-name"] input').fill('恒远一号仓库')
    await page.locator('[data-test="shop-pick-region"]').click()
    await pick(page, 'shop-pick-picker', '江苏省', '常州市', '武进区')
    await expect(page.locator('[data-test="shop-pick-region"] input').inputValue()).resolves.toBe('江苏省/常州市/武进区')
    await page.locator('[data-test="shop-pick-address"] textarea').fill('湖塘镇长虹西路99号')
    await page.locator('[data-test="shop-wechat"] input').fill('hengyuan_metal')
    await page.locator('[data-test="shop-tel"] input').fill('0512-66880000')
    await page.locator('[data-test="shop-return-name"] input').fill('周经理')
    await page.locator('[data-test="shop-return-phone"] input').fill('13912340000')
    await page.locator('[data-test="shop-return-address"] textarea').fill('江苏省常州市武进区湖塘镇长虹西路99号')
    await screenshot(page, 'selling-shop-form')
    await page.getByRole('button', { name: '确定开店' }).click()
    await acceptDialog(page, '提交成功！')
    await page.locator('[data-test="shop-bar"]', { hasText: '申请退店' }).waitFor()
    expect((await api('index/my', {}, company.token)).data.shop_status).toBe(1)

    // The deposit through the payment sheet and the sandbox's WeChat Pay.
    await page.locator('[data-test="shop-deposit-pay"]').click()
    await page.locator('[data-test="pay-amount"]', { hasText: '￥2000.00' }).waitFor()
    await settle(page)
    await screenshot(page, 'selling-deposit-sheet')
    await payInSandbox(page)
    await acceptDialog(page, '支付成功！')
    await page.locator('[data-test="shop-deposit-paid"]', { hasText: '已缴纳' }).waitFor()
    expect((await api('user/shop', {}, company.token)).data.info.shop_price).toBe('2000.00')
    await screenshot(page, 'selling-shop-open')

    // Publishing from the menu of the bottom bar.
    await page.goto(baseUrl())
    await page.getByRole('button', { name: '发布' }).click()
    await page.locator('.foot__choice--goods').click()
    await title(page, '发布')
    await page.getByRole('button', { name: '提交审核' }).click()
    await acceptDialog(page, '请选择商品类别')
    await page.locator('[data-test="add-category"]').click()
    await pick(page, 'add-category-picker', '钢材金属', '废钢回收')
    await page.locator('[data-test="add-unit1"]').click()
    await pick(page, 'add-unit-picker', '吨')
    await typeNumber(page, 'num1', '30')
    await page.locator('[data-test="add-unit2"]').click()
    await pick(page, 'add-unit-picker', '吨')
    await typeNumber(page, 'num2', '2')
    await page.locator('[data-test="add-apply-1"]').click()
    await page.locator('[data-test="add-apply-type-1"]').click()
    await typeNumber(page, 'price1', '500')
    await typeNumber(page, 'price2', '2800')
    const goodsTitle = `废钢边角料 Q235 ${Date.now() % 100000}`
    await page.locator('[data-test="add-title"] textarea').fill(goodsTitle)
    await choosePictures(page, '[data-test="add-imgs"] [data-test="picture-add"]', [
      { name: 'a.png', rgb: [120, 130, 140] },
      { name: 'b.png', rgb: [90, 100, 120] },
    ])
    await page.locator('[data-test="add-imgs"] [data-test="picture"]').nth(1).waitFor()
    await page.locator('[data-test="add-msg"] textarea').fill('厂房拆除所得，成色九成新，可来厂看货。')
    await choosePictures(page, '[data-test="add-imgs3"] [data-test="picture-add"]', [{ name: 'cert.png', rgb: [200, 200, 190] }])
    await page.locator('[data-test="add-imgs3"] [data-test="picture"]').waitFor()
    await typeNumber(page, 'freight1', '80')
    await screenshot(page, 'selling-publish-form')
    await page.getByRole('button', { name: '提交审核' }).click()
    await page.locator('[data-test="add-published"]', { hasText: '发布成功！' }).waitFor()
    await settle(page)
    await screenshot(page, 'selling-published')
    await page.locator('[data-test="add-published-ok"]').click()

    // In review, and not listed, until the operator approves.
    const inReview = (await api<OwnGoods[]>('user/good', { curr: 1, txt: goodsTitle }, company.token)).data
    expect(inReview).toMatchObject([{ title: goodsTitle, status: 0, apply: 1, price1: '500.00', city: CITY }])
    const goodsId = inReview[0]!.id
    expect(await operator('list-goods-review')).toContain(`goods ${goodsId}  ${goodsTitle}  shop ${SHOP}`)
    await operator('approve-goods', String(goodsId))
    await onHome(page, goodsTitle, true)
    await screenshot(page, 'selling-on-home')

    // A member buys it through the buying screens.
    const login = await api('index/login', { username: BUYER.phone, password: BUYER.password })
    expect(login.code, login.msg).toBe(200)
    await api('user/address_add', { item: { name: '陈建国', phone: BUYER.phone, province: '江苏省', city: '苏州市', area: '工业园区', address: '星湖街100号', default: 1 }, id: 0 }, login.data.token)
    const buyer = await phoneFor(login.data.token, login.data)
    await homeOf(buyer)
    await buyer.locator('[data-test="good-card"]', { hasText: goodsTitle }).click()
    await title(buyer, '商品详情')
    await buyer.locator('[data-test="buy"]').click()
    await title(buyer, '提交订单')
    await buyer.locator('[data-test="address"]').click()
    await title(buyer, '我的地址')
    await buyer.locator('.my-address__card', { hasText: '陈建国' }).first().click()
    await title(buyer, '提交订单')
    const placed = buyer.waitForResponse((r) => r.url().endsWith('/api/user/order_add'))
    await buyer.locator('[data-test="submit"]').click()
    const order = ((await (await placed).json()) as { data: { order: string } }).data.order
    await payInSandbox(buyer)
    await buyer.locator('[data-test="paid-popup"]').waitFor()

    // The seller ships it from the shop orders.
    await page.goto(`${baseUrl()}/pages/my/my`)
    await page.locator('[data-test="my-fn-店铺订单"]').click()
    await title(page, '店铺订单')
    await page.locator('[data-test="tab-1"]').click()
    const card = page.locator(`[data-test="shop-order-${order}"]`)
    await card.locator('[data-test="order-label"]', { hasText: '待发货' }).waitFor()
    await screenshot(page, 'selling-shop-orders')
    await card.locator('[data-test="action-send"]').click()
    await page.locator('.send').getByText('请选择物流公司').click()
    const companies = page.locator('.van-popup', { has: page.locator('.van-picker__title', { hasText: '物流公司' }) })
    await companies.locator('.van-picker-column__item', { hasText: /^顺丰速运$/ }).click()
    await page.waitForTimeout(350)
    await companies.locator('.van-picker__confirm').click()
    await companies.waitFor({ state: 'hidden' })
    await page.locator('.send', { hasText: '顺丰速运' }).waitFor()
    await page.locator('.send input').fill('SF1401234567')
    await screenshot(page, 'selling-ship-sheet')
    await page.locator('[data-test="send-confirm"]').click()
    await acceptDialog(page, '发货成功')
    await card.waitFor({ state: 'detached' })
    await page.locator('[data-test="tab-3"]').click()
    await card.locator('[data-test="order-label"]', { hasText: '已发货' }).waitFor()
    await card.click()
    await title(page, '订单详情')
    await page.locator('[data-test="stage"]', { hasText: '已发货' }).waitFor()
    await screenshot(page, 'selling-order-detail')

    // The buyer pays the balance and confirms receipt.
    const shipped = (await api<OrderDetail>('user/order_info', { code: order }, login.data.token)).data
    expect(shipped).toMatchObject({ status: 2, logistics_name: '顺丰速运', logistics_code: 'SF1401234567' })
    await buyer.goto(`${baseUrl()}/pages/my_order/my_order?curr=3`)
    const bought = buyer.locator(`[data-test="order-${order}"]`)
    await bought.locator('[data-test="action-payBalance"]').click()
    await payInSandbox(buyer)
    await acceptDialog(buyer, '支付成功~')
    await bought.locator('[data-test="action-done"]').click()
    await acceptDialog(buyer, '确定完成该订单吗？', '确定')
    await bought.waitFor({ state: 'detached' })
    expect((await api<OrderDetail>('user/order_info', { code: order }, company.token)).data.status).toBe(3)
    await page.goto(`${baseUrl()}/pages/my_shop_order/my_shop_order`)
    await page.locator('[data-test="tab-4"]').click()
    await page.locator(`[data-test="shop-order-${order}"] [data-test="order-label"]`, { hasText: '已完成' }).waitFor()

    // Off sale from goods management: gone from the listing. Taken off on another
    // device first, the tap here is refused, says why, and shows the list as it is.
    await page.goto(`${baseUrl()}/pages/my_good/my_good`)
    const managed = page.locator(`[data-test="my-good-card"][data-id="${goodsId}"]`)
    await managed.waitFor()
    const online = async (on: 0 | 1) => expect((await api('user/good_online', { id: goodsId, online: on }, company.token)).code).toBe(200)
    await online(0)
    await managed.locator('[data-test="my-good-off"]').click()
    await acceptDialog(page, '商品状态已变更')
    await managed.waitFor({ state: 'detached' })
    await online(1)
    await page.reload()
    await managed.locator('[data-test="my-good-off"]').click()
    await acceptDialog(page, '下架成功')
    await managed.waitFor({ state: 'detached' })
    await page.locator('.van-tab', { hasText: '已下架' }).click()
    await managed.waitFor()
    await screenshot(page, 'selling-goods-off-sale')
    // Put on sale on another device meanwhile: "上架" here says so too.
    await online(1)
    await managed.locator('[data-test="my-good-on"]').click()
    await acceptDialog(page, '商品状态已变更')
    await managed.waitFor({ state: 'detached' })
    await online(0)
    await onHome(page, goodsTitle, false)
  }, 240_000)
})

// A picture the server will not keep says why on every grid and tile that
// takes one, and leaves the field as it was.
describe('refused uploads', () => {
  const notAPicture = { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片') }
  const REASON = '只能上传JPG、PNG、GIF、WebP格式的图片'
  async function chooseBad(page: Page, control: string, shot = '') {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(control).click()])
    await chooser.setFiles(notAPicture)
    if (shot) {
      await page.locator('.a-msg', { hasText: REASON }).waitFor()
      await screenshot(page, shot)
    }
    await acceptDialog(page, REASON)
  }

  it('on the goods form’s grids and the shop logo', async () => {
    const seller = (await api<{ token: string }>('index/login', { username: '13800000003', password: BUYER.password })).data
    const page = await phoneFor(seller.token, seller)
    await page.goto(`${baseUrl()}/pages/add/add`)
    await page.locator('[data-test="add-category"]').waitFor()
    for (const grid of ['add-imgs', 'add-imgs2', 'add-imgs3']) {
      await chooseBad(page, `[data-test="${grid}"] [data-test="picture-add"]`)
      await expect(page.locator(`[data-test="${grid}"] [data-test="picture"]`).count()).resolves.toBe(0)
    }
    await page.goto(`${baseUrl()}/pages/my_shop/my_shop`)
    await page.locator('[data-test="shop-name"] input').waitFor()
    const logo = await page.locator('[data-test="shop-logo"] img').getAttribute('src')
    await chooseBad(page, '[data-test="shop-logo"]')
    await expect(page.locator('[data-test="shop-logo"] img').getAttribute('src')).resolves.toBe(logo)
  })

  it('on the demand form’s drawing and pictures', async () => {
    const member = (await api<{ token: string }>('index/login', { username: '13800000002', password: BUYER.password })).data
    const page = await phoneFor(member.token, member)
    await page.goto(`${baseUrl()}/pages/apply_add/apply_add`)
    await page.locator('[data-test="add-title"]').waitFor()
    await chooseBad(page, '[data-test="add-drawing"]', 'selling-refused-upload')
    await chooseBad(page, '[data-test="add-pictures"]')
    await expect(page.locator('[data-test="add-picture"]').count()).resolves.toBe(0)
  })
})


describe('the merchant centre', () => {
  it('offers nothing to act on until the shop’s record is read', async () => {
    const company = (await api<{ token: string }>('index/login', { username: '13800000004', password: BUYER.password })).data
    const page = await phoneFor(company.token, company)
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/user/shop', async (route) => {
      await released
      await route.continue()
    })
    await page.goto(`${baseUrl()}/pages/my_shop/my_shop`)
    await page.locator('[data-test="list-loading"]').waitFor()
    await page.waitForTimeout(300)
    await expect(page.locator('[data-test="shop-bar"]').count()).resolves.toBe(0)
    await expect(page.getByRole('button', { name: '申请退店' }).count()).resolves.toBe(0)
    release()
    await page.locator('[data-test="shop-bar"]', { hasText: '确定开店' }).waitFor()
    await screenshot(page, 'selling-no-shop-yet')
  })
})
