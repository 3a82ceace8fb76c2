import type { Browser, BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { expect } from 'vitest'
import { demoAccounts } from '../server/src/db/seed/accounts'
import { api, baseUrl, loginInStore, phone } from './helpers'

// Test data shared by the end-to-end files: fresh phone numbers and the codes
// texted to them, accounts, logged-in phones and pictures to upload.

export const randomPhone = () => `1${3 + Math.floor(Math.random() * 7)}${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`

// The codes texted to a number, newest first, as the sandbox keeps them.
export async function messagesTo(number: string): Promise<{ code: string; time: number }[]> {
  const res = await fetch(`${baseUrl()}/sandbox/sms?phone=${number}`)
  return ((await res.json()) as { data: { code: string; time: number }[] }).data
}

// Waits for the newest code texted to a number after `before` messages.
export async function codeTo(number: string, before = 0): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const messages = await messagesTo(number)
    if (messages.length > before && messages[0]?.code) return messages[0].code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no code reached ${number}`)
}

export interface Account {
  phone: string
  password: string
  token: string
  user: Record<string, unknown>
}

// A new account on a fresh number, registered through the API with its texted code.
export async function registerAccount(password = 'kestrova1'): Promise<Account> {
  const number = randomPhone()
  await api('index/send', { phone: number })
  const code = await codeTo(number)
  const res = await api('index/register', { group: 1, username: number, code, password, password2: password, invite: '' })
  expect(res.code, res.msg).toBe(200)
  return { phone: number, password, token: res.data.token, user: res.data }
}

// Logs a seeded demo account in through the API: its user record with the token.
export async function logInAs(role: string): Promise<{ token: string; id: number } & Record<string, unknown>> {
  const account = demoAccounts.find((a) => a.role === role)
  if (!account) throw new Error(`no demo account ${role}`)
  const res = await api<{ token: string; id: number }>('index/login', { username: account.phone, password: account.password })
  expect(res.code, res.msg).toBe(200)
  return res.data
}

// A phone on which a demo account is already logged in, as after the login screen.
export async function phoneAs(browser: Browser, role: string): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const user = await logInAs(role)
  const { context, page } = await phone(browser)
  await loginInStore(context, user.token, user)
  return { context, page, token: user.token }
}

// A PNG of one colour, standing in for a photo from the album.
export const picture = (rgb: [number, number, number], width = 120, height = 80) =>
  sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer()

// A picture uploaded as the app uploads it (`kind` "licence" and "identity" are private): its address.
export async function uploadPicture(token: string, name: string, rgb: [number, number, number], kind = '') {
  const form = new FormData()
  if (kind) form.append('kind', kind)
  form.append('file', new Blob([await picture(rgb)], { type: 'image/png' }), name)
  const res = await fetch(`${baseUrl()}/api/index/img`, { method: 'POST', headers: { authorization: token }, body: form })
  return ((await res.json()) as { data: string }).data
}
