import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { ledgerMismatches } from '../server/src/areas/ledger/ledger'
import { openDatabase } from '../server/src/db/database'
import { api } from './helpers'

// What the membership, wallet and invoicing runs share: the operator's
// commands and the ledger of the e2e server's own database, orders of the
// demo seller's shop made over the API, and the steps every screen takes.

const root = path.resolve(import.meta.dirname, '..')

export async function operator(...args: string[]) {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
  })
  return stdout
}

/** every user's balance is the sum of their entries */
export async function expectLedgerBalances() {
  const database = openDatabase(path.join(inject('dataDir'), 'kestrova.db'))
  try {
    expect(await ledgerMismatches(database.db)).toEqual([])
  } finally {
    await database.close()
  }
}

export const SELLER_SHOP = '苏州恒通钢材贸易'

// Plain goods of the demo seller's shop on sale in 苏州.
export async function sellersGoods(token: string): Promise<{ id: number; num2: number }> {
  for (let page = 1; page <= 12; page++) {
    const data = (await api<{ id: number }[] | { data: { id: number }[] }>('index/good', { page, city: '苏州' })).data
    const list = Array.isArray(data) ? data : (data?.data ?? [])
    if (!list.length) break
    for (const card of list) {
      const goods = (await api<{ id: number; apply: number; num2: number; shop: { shop_name: string } }>('index/good_info', { id: card.id }, token)).data
      if (goods?.shop?.shop_name === SELLER_SHOP && goods.apply === 0) return goods
    }
  }
  throw new Error(`no plain goods of ${SELLER_SHOP} on sale`)
}

/** an order of the demo seller's goods to be picked up; answers its number, payment code and amount */
export async function placePickupOrder(token: string) {
  const goods = await sellersGoods(token)
  const placed = await api<{ order: string; code: string; price: string }>(
    'user/order_add',
    { gid: goods.id, num: goods.num2, pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' },
    token,
  )
  expect(placed.code, placed.msg).toBe(200)
  return placed.data
}

/** an order paid from the balance and picked up, so completed */
export async function completedOrder(token: string) {
  const placed = await placePickupOrder(token)
  const paid = await api('pay/add', { code: placed.code, type: 1, price: placed.price, pay_type: 'price' }, token)
  expect(paid.code, paid.msg).toBe(200)
  const done = await api('order/done', { code: placed.order }, token)
  expect(done.code, done.msg).toBe(200)
  return placed
}

export const title = (page: Page, text: string) => page.locator('.van-nav-bar__title', { hasText: text }).last().waitFor()
export const settle = (page: Page) => page.waitForTimeout(400)

export async function acceptDialog(page: Page, text: string, button = '我知道了') {
  const box = page.locator('.a-msg', { hasText: text })
  await box.waitFor()
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'detached' })
}

/** confirms in the sandbox cashier the platform's payment request opened */
export async function confirmInCashier(page: Page) {
  await page.frameLocator('iframe[data-sandbox="pay"]').locator('#confirm').click()
  await page.locator('iframe[data-sandbox="pay"]').waitFor({ state: 'detached' })
}

/** types a number on the digit keyboard and confirms it */
export async function typeDigits(page: Page, digits: string) {
  const keys = page.locator('.digit-keyboard__keys')
  await keys.waitFor()
  for (const d of digits) await keys.locator(`[data-key="${d}"]`).click()
  await page.locator('.digit-keyboard__done').click()
  await keys.waitFor({ state: 'detached' })
}
