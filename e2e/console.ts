import type { CategoryNode } from '@kestrova/contract'
import { consoleCatalogue, type ConsoleOperationName, type OperatorRole } from '@kestrova/contract/console'
import { generate } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { api, baseUrl } from './helpers'
import { logInAs, uploadPicture } from './fixtures'
import { operator } from './money'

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
  await page.goto(`${baseUrl()}/admin/`)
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
