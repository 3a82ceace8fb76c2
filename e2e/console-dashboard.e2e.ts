import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { consoleCall, consoleSession, desk } from './console'
import { baseUrl, screenshot, useBrowser } from './helpers'

// The dashboard at 1280×800: the figures and their charts, the ledger's
// check, the CSV exports, and the audit trail listing the exports.

const chrome = useBrowser()
const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

async function deskAs(role: 'admin' | 'reviewer' | 'finance') {
  const session = await consoleSession(role)
  const opened = await desk(chrome.browser)
  contexts.push(opened.context)
  await opened.context.addCookies([session.browserCookie])
  return { ...session, page: opened.page }
}

describe('the console dashboard', () => {
  it('shows finance the figures in charts, the ledger check with both sides, and exports orders and ledger entries as CSV', async () => {
    const finance = await deskAs('finance')
    const { page } = finance
    await page.goto(`${baseUrl()}/admin/`)
    // The dashboard is where an operator starts.
    await page.getByRole('heading', { name: '概览', exact: true }).waitFor()
    await page.getByRole('list', { name: '今日数据' }).getByText('今日订单').waitFor()
    // Drawn: a line per series, a bar per day with money.
    for (const chart of [/折线图/, /柱状图/]) await page.getByRole('img', { name: chart }).locator('svg path').first().waitFor({ state: 'attached' })
    expect(await page.getByRole('img', { name: /折线图/ }).locator('svg path[stroke-width="2"]').count()).toBeGreaterThanOrEqual(4)
    // Other runs on this server credit balances through the ledger with no money from outside (a fixture's
    // top-up), so the second check may fail here; the screen says what the server found, with both sides.
    const books = await consoleCall<{ balancesMatch: boolean }>('ledger_check', {}, finance.cookie)
    expect(books.data.balancesMatch).toBe(true)
    await page.getByRole('status').filter({ hasText: /^核对(未)?通过$/ }).waitFor()
    await page.getByText('每个用户的余额都等于其明细之和').waitFor()
    await page.getByText('平台持有').waitFor()
    await screenshot(page, 'console-dashboard')

    const [orders] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出订单' }).click()])
    expect(orders.suggestedFilename()).toMatch(/^订单_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/)
    const ordersCsv = fs.readFileSync((await orders.path())!, 'utf8')
    expect(ordersCsv.startsWith('\uFEFF订单号,下单时间,商品,店铺,买家手机号')).toBe(true)
    expect(ordersCsv.split('\r\n').length).toBeGreaterThan(2)

    const [ledger] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出余额明细' }).click()])
    const ledgerCsv = fs.readFileSync((await ledger.path())!, 'utf8')
    expect(ledgerCsv.startsWith('\uFEFF编号,时间,用户手机号,事由,金额')).toBe(true)

    // The trail, as an admin reads it on its screen.
    const admin = await deskAs('admin')
    await admin.page.goto(`${baseUrl()}/admin/audit?operator=${finance.login}`)
    await admin.page.locator('tr', { hasText: '导出订单' }).first().waitFor()
    await admin.page.locator('tr', { hasText: '导出余额明细' }).first().waitFor()
    await screenshot(admin.page, 'console-audit-exports')
  })

  it('shows a reviewer the figures and the queues, without the ledger', async () => {
    const reviewer = await deskAs('reviewer')
    const { page } = reviewer
    await page.goto(`${baseUrl()}/admin/dashboard`)
    await page.getByRole('region', { name: '待处理' }).getByRole('link', { name: '商品审核' }).waitFor()
    expect(await page.getByRole('region', { name: '待处理' }).getByRole('link', { name: '提现审核' }).count()).toBe(0)
    expect(await page.getByText('账务核对').count()).toBe(0)
    expect(await page.getByRole('button', { name: '导出订单' }).count()).toBe(0)
  })
})
