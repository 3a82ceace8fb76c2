import type { CategoryNode } from '@kestrova/contract'
import { consoleCatalogue, type ConsoleOperationName, type OperatorRole } from '@kestrova/contract/console'
import { generate } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import path from 'node:path'
import { expect, inject } from 'vitest'
import { LedgerReason, ledgerEntry } from '../server/src/areas/ledger/ledger'
import { openDatabase } from '../server/src/db/database'
import { api, baseUrl } from './helpers'
import { codeTo, logInAs, randomPhone, registerAccount, uploadPicture } from './fixtures'
import { operator, placePickupOrder } from './money'

// The operators' console in the end-to-end runs: operators made by the
// command line, desktops at 1280×800, logins with the authenticator's code,
// and calls to the console's operations as its pages make them.

let made = 0

export interface ConsoleOperator {
  login: string
  password: string
  otpauth: string
}

/** `add-operator` on the run's own database: what it printed for the new operator */
export async function addOperator(role: OperatorRole): Promise<ConsoleOperator> {
  const login = `${role}${process.pid}e${++made}`
  const printed = await operator('add-operator', login, '--role', role)
  const password = /^password: (\S+)$/m.exec(printed)?.[1]
  const otpauth = /(otpauth:\/\/\S+)/.exec(printed)?.[1]
  expect(password && otpauth, printed).toBeTruthy()
  return { login, password: password!, otpauth: otpauth! }
}

/** the six digits the authenticator shows now, or `ahead` steps of 30 s later */
export const totp = (otpauth: string, ahead = 0) => generate({ secret: new URL(otpauth).searchParams.get('secret')!, epoch: Math.floor(Date.now() / 1000) + ahead * 30 })

/** a desktop browser window at the console's size */
export async function desk(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  return { context, page: await context.newPage() }
}

/** logs in through the console's form (and sets the operator's own password at the first login) */
export async function logInToConsole(page: Page, who: ConsoleOperator, newPassword = 'e2e-long-passphrase-2026') {
  // A page already on the login keeps the address it will lead back to.
  if (!(await page.getByLabel('账号').isVisible())) await page.goto(`${baseUrl()}/admin/`)
  await page.getByLabel('账号').fill(who.login)
  await page.getByLabel('密码', { exact: true }).fill(who.password)
  await page.getByLabel('动态码').fill(await totp(who.otpauth))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByLabel('新密码', { exact: true }).waitFor()
  await page.getByLabel('新密码', { exact: true }).fill(newPassword)
  await page.getByLabel('确认新密码').fill(newPassword)
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByRole('navigation', { name: '主菜单' }).waitFor()
  who.password = newPassword
}

/** an operator past the first login, through the API: the session cookie for a browser context */
export async function consoleSession(role: OperatorRole) {
  const who = await addOperator(role)
  const login = await consoleCall('session_login', { login: who.login, password: who.password, code: await totp(who.otpauth) })
  const cookie = login.cookie
  const changed = await consoleCall('session_password', { password: 'e2e-long-passphrase-2026', password2: 'e2e-long-passphrase-2026' }, cookie)
  expect(changed.code, changed.msg).toBe(200)
  const [name, value] = cookie.split('=') as [string, string]
  const { hostname } = new URL(baseUrl())
  return { ...who, cookie, browserCookie: { name, value, domain: hostname, path: '/admin', httpOnly: true, sameSite: 'Strict' as const } }
}

export async function consoleCall<T = any>(op: ConsoleOperationName, body: object = {}, cookie = '') {
  const res = await fetch(`${baseUrl()}/admin/api/${consoleCatalogue[op].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: baseUrl(), ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  return { ...reply, status: res.status, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0]! }
}

/** the demo seller publishes goods through the app's operation: its id, waiting for review */
export async function publishedGoods(title: string, msg = '<p>成色九成新，<strong>可验货</strong></p>') {
  const seller = await logInAs('seller')
  const home = await api<{ cate: CategoryNode[] }>('index/index', { city: '苏州' })
  const parent = home.data.cate.find((c) => c.children.length)!
  const picture = await uploadPicture(seller.token, 'goods.png', [90, 140, 200])
  const item = {
    cate1: parent.value,
    cate2: parent.children[0]!.value,
    unit1: '吨',
    num1: 20,
    unit2: '吨',
    num2: 2,
    apply: 0,
    apply_type: 1,
    price: '1250.50',
    price1: 0,
    price2: 0,
    title,
    imgs: [picture],
    msg,
    imgs2: [],
    imgs3: [],
    freight1: '80',
    freight2: '12.5',
  }
  const reply = await api('user/add', { item, id: 0, vip: 0 }, seller.token)
  expect(reply.code, reply.msg).toBe(200)
  const mine = await api<{ id: number; title: string }[]>('user/good', { curr: 1, txt: title }, seller.token)
  return { id: mine.data.find((g) => g.title === title)!.id, seller }
}

/** a new account that applied for onboarding as a person, with both sides of an identity card */
export async function appliedPerson(identity = '11010519491231002X') {
  const account = await registerAccount()
  const contact = randomPhone()
  await api('index/send', { phone: contact }, account.token)
  const sides = [await uploadPicture(account.token, 'front.png', [200, 120, 90], 'identity'), await uploadPicture(account.token, 'back.png', [90, 120, 200], 'identity')]
  const reply = await api('user/vip_add', { group: 1, join_name: '赵敏', join_ide: identity, join_phone: contact, join_img1: sides[0], join_img2: sides[1], code: await codeTo(contact) }, account.token)
  expect(reply.code, reply.msg).toBe(200)
  return account
}

/** the demo member publishes a demand: its id, waiting for review */
export async function publishedDemand(title: string) {
  const member = await logInAs('member')
  const drawing = await uploadPicture(member.token, 'drawing.png', [60, 60, 60])
  const finish = new Date(Date.now() + 20 * 86400_000 + 8 * 3600_000).toISOString().slice(0, 10)
  const kinds = (await api<{ apply_attr: { name: string }[] }>('index/index', { city: '苏州' })).data.apply_attr
  const item = { type: kinds[0]!.name, unit: '个', num: 200, title, img: drawing, imgs: [], msg: '3mm 304不锈钢板，按图切割', name: '王经理', phone: '13912345678', province: '江苏省', city: '苏州', time: finish }
  const reply = await api('user/apply_add', { item, id: 0 }, member.token)
  expect(reply.code, reply.msg).toBe(200)
  const own = await api<{ id: number; title: string }[]>('user/apply', { curr: 1, txt: title }, member.token)
  return { id: own.data.find((d) => d.title === title)!.id, member }
}

/** a pickup order of the demo seller's goods, paid by transfer, its screenshot waiting for review */
export async function transferUnderReview(token: string) {
  const placed = await placePickupOrder(token)
  const chosen = await api('pay/offline', { code: placed.code, order: placed.order }, token)
  expect(chosen.code, chosen.msg).toBe(200)
  const shot = await uploadPicture(token, 'transfer.png', [30, 90, 160])
  const handedIn = await api('pay/offline_add', { code: placed.code, img: shot }, token)
  expect(handedIn.code, handedIn.msg).toBe(200)
  return placed
}

/** a new account with `yuan` on its balance, as a top-up brings it */
async function accountWithBalance(yuan: number) {
  const account = await registerAccount()
  const database = openDatabase(path.join(inject('dataDir'), 'kestrova.db'))
  try {
    await database.db.transaction().execute((trx) => ledgerEntry(trx, { userId: account.user.id as number, amountCents: yuan * 100, reason: LedgerReason.topUp }))
  } finally {
    await database.close()
  }
  return account
}

/** a new member whose membership invoice waits for the platform, its fee paid: one no other test reads */
export async function membershipInvoiceRequested() {
  const account = await accountWithBalance(200)
  const bought = await api<{ code: string; price: string }>('vip/add', { price: '99.00', num: 30, pay_type: 'price' }, account.token)
  const paid = await api('pay/add', { code: bought.data.code, type: 4, price: bought.data.price, pay_type: 'price' }, account.token)
  expect(paid.code, paid.msg).toBe(200)
  const ids = (await api<{ id: number }[]>('user/vip_open_item', {}, account.token)).data.map((p) => p.id)
  const quote = await api<{ price: string; pay_price: string }>('user/vip_open_chk', { ids, type: 1, group: 1 }, account.token)
  expect(quote.code, quote.msg).toBe(200)
  const item = { type: 1, group: 1, title: '周敏', name: '', address: '', phone: account.phone, bank: '', account: '', email: 'zhoumin@example.com', id: 0, default: 0 }
  const fee = await api<string>('user/vip_open_add', { item, ...quote.data, ids }, account.token)
  expect(fee.code, fee.msg).toBe(200)
  const feePaid = await api('pay/add', { code: fee.data, type: 9, price: quote.data.pay_price, pay_type: 'price' }, account.token)
  expect(feePaid.code, feePaid.msg).toBe(200)
  return account
}

/** a new account with money on its balance (as a top-up brings it), which applies for a withdrawal of `yuan` */
export async function withdrawalApplied(yuan: number) {
  const account = await accountWithBalance(yuan)
  const applied = await api('price/apply', { type: 'alipay', price: yuan, name: 'lina@example.com', realname: '李娜' }, account.token)
  expect(applied.code, applied.msg).toBe(200)
  return account
}
