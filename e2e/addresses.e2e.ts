import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { registerAccount, type Account } from './fixtures'
import { api, baseUrl, loginInStore, phone as openPhone, screenshot, useBrowser } from './helpers'

const chrome = useBrowser()


const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

async function open(path: string, account: Account) {
  const { context, page } = await openPhone(chrome.browser)
  contexts.push(context)
  await loginInStore(context, account.token, account.user)
  await page.goto(`${baseUrl()}${path}`)
  return page
}

const addresses = async (account: Account) =>
  (await api<{ item1: { id: number; name: string; address: string }[]; item2: { id: number; name: string; address: string }[] }>(
    'user/address',
    {},
    account.token,
  )).data

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`kestrova:${k}`)
    return raw === null ? '' : JSON.parse(raw)
  }, key)

const field = (page: Page, test: string) => page.locator(`[data-test="${test}"] ${test === 'address-street' ? 'textarea' : 'input'}`)
const card = (page: Page, name: string) => page.locator('.my-address__card', { hasText: name })
const title = (page: Page, text: string) => page.locator('.van-nav-bar__title', { hasText: text }).last().waitFor()

async function saved(page: Page) {
  const box = page.locator('.a-msg', { hasText: '保存成功' })
  await box.waitFor()
  await box.getByRole('button', { name: '我知道了' }).click()
  await title(page, '我的地址')
}

describe('delivery addresses', () => {
  it('adds, edits, makes default and deletes addresses', async () => {
    const account = await registerAccount()
    const page = await open('/pages/my_address/my_address', account)
    await page.getByText('抱歉，您还没有收货地址！').waitFor()
    await screenshot(page, 'addresses-empty')

    // A first address, with the region the picker opens on.
    await page.getByRole('button', { name: '添加新地址' }).click()
    await title(page, '添加收货地址')
    await field(page, 'address-name').fill('张三')
    await field(page, 'address-phone').fill('12345678901')
    await page.getByRole('button', { name: '保存并使用' }).click()
    await page.locator('.a-msg', { hasText: '手机号码错误' }).getByRole('button', { name: '我知道了' }).click()
    await field(page, 'address-phone').fill('13800000001')
    await page.locator('[data-test="address-region"]').click()
    await page.locator('.van-picker__confirm').click()
    expect(await field(page, 'address-region').inputValue()).toBe('北京市/北京市/东城区')
    await field(page, 'address-street').fill('东直门南大街9号华普花园A座1201室')
    await page.locator('[data-test="address-picker"]').waitFor({ state: 'hidden' })
    await screenshot(page, 'address-form-new')
    await page.getByRole('button', { name: '保存并使用' }).click()
    await saved(page)
    await card(page, '张三').waitFor()

    // A second one, made the default as it is saved: it comes first.
    await page.getByRole('button', { name: '添加新地址' }).click()
    await title(page, '添加收货地址')
    await field(page, 'address-name').fill('李四')
    await field(page, 'address-phone').fill('13900000002')
    await page.locator('[data-test="address-region"]').click()
    await page.locator('.van-picker-column').first().getByText('天津市', { exact: true }).click()
    await page.locator('.van-picker-column').nth(1).getByText('天津市', { exact: true }).waitFor()
    await page.locator('.van-picker__confirm').click()
    expect(await field(page, 'address-region').inputValue()).toMatch(/^天津市\/天津市\/.+区$/)
    await field(page, 'address-street').fill('南京路189号')
    await page.locator('[data-test="address-default-switch"]').click()
    await page.getByRole('button', { name: '保存并使用' }).click()
    await saved(page)
    await card(page, '李四').locator('[data-test="address-default"]').waitFor()
    expect(await page.locator('.my-address__card').first().textContent()).toContain('李四')
    await screenshot(page, 'addresses-two')

    // Editing opens the form filled in; the change shows on return.
    await card(page, '张三').locator('[data-test="address-edit"]').click()
    await title(page, '编辑收货地址')
    expect(await field(page, 'address-name').inputValue()).toBe('张三')
    expect(await field(page, 'address-region').inputValue()).toBe('北京市/北京市/东城区')
    await field(page, 'address-street').fill('东直门南大街11号')
    await screenshot(page, 'address-form-edit')
    await page.getByRole('button', { name: '保存并使用' }).click()
    await saved(page)
    await card(page, '东直门南大街11号').waitFor()

    // "设为默认" moves the default.
    await card(page, '张三').locator('[data-test="address-make-default"]').click()
    await card(page, '张三').locator('[data-test="address-default"]').waitFor()
    expect(await page.locator('.my-address__card').first().textContent()).toContain('张三')
    let list = await addresses(account)
    expect(list.item1.map((a) => a.name)).toEqual(['张三'])
    expect(list.item2.map((a) => a.name)).toEqual(['李四'])

    // Deleting asks first.
    await card(page, '李四').locator('[data-test="address-delete"]').click()
    const ask = page.locator('.a-msg', { hasText: '确定删除该地址吗？' })
    await ask.waitFor()
    await page.waitForTimeout(300) // the dialog's fade
    await screenshot(page, 'address-delete-ask')
    await ask.getByRole('button', { name: '确定' }).click()
    await card(page, '李四').waitFor({ state: 'detached' })
    list = await addresses(account)
    expect([...list.item1, ...list.item2].map((a) => a.address)).toEqual(['东直门南大街11号'])
    await screenshot(page, 'addresses-after-delete')
  })

  it('hands the picked address over in "ok_address" and steps back to the screen beneath', async () => {
    const account = await registerAccount()
    const made = await api<{ id: number }>(
      'user/address_add',
      { item: { name: '王五', phone: '13700000003', province: '江苏省', city: '苏州市', area: '姑苏区', address: '人民路100号', default: 1 } },
      account.token,
    )
    expect(made.code, made.msg).toBe(200)

    // Opened for an order, above another screen.
    const page = await open('/pages/my_address/my_address?on=1', account)
    await card(page, '王五').waitFor()
    await screenshot(page, 'addresses-pick')
    await card(page, '王五').locator('.my-address__where').click()
    await page.waitForURL((url) => !url.pathname.includes('my_address'))
    await card(page, '王五').waitFor({ state: 'detached' })
    expect(await stored(page, 'ok_address')).toBe(made.data.id)

    // Opened from the my page, a tap hands the address over the same way.
    await page.evaluate(() => localStorage.removeItem('kestrova:ok_address'))
    await page.goto(`${baseUrl()}/pages/my/my`)
    await page.locator('[data-test="my-fn-我的地址"]').click()
    await card(page, '王五').click()
    await card(page, '王五').waitFor({ state: 'detached' })
    await page.locator('[data-test="my-fn-我的地址"]').waitFor()
    expect(await stored(page, 'ok_address')).toBe(made.data.id)
  })
})
