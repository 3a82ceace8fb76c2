import { z } from 'zod'

// The refusals of the account forms, and the password field. The rules
// themselves (phone, identity number, password, nickname) are the contract's,
// shared with the app's forms.

// A password field: never trimmed, since spaces are part of a password.
export const secret = (label: string) =>
  z
    .union([z.string(), z.number()], { error: `${label}格式错误` })
    .optional()
    .nullable()
    .transform((v) => (v === undefined || v === null ? '' : String(v)))
    .refine((s) => s.length <= 128, `${label}格式错误`)

export const NOT_LOGGED_IN = '您还没有登录!'
export const PHONE_EMPTY = '手机号码不能为空'
export const PHONE_WRONG = '手机号码输入错误'
export const CODE_EMPTY = '验证码不能为空'
export const CODE_WRONG = '验证码错误或已失效'
export const PASSWORD_EMPTY = '密码不能为空'
export const PASSWORD_RULE = '密码格式错误'
export const PASSWORD_MISMATCH = '确认密码不一致'
export const LOGIN_WRONG = '账号或密码错误'
export const ACCOUNT_FROZEN = '该账号已被冻结，如有疑问请联系平台客服'
