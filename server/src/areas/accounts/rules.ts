import { z } from 'zod'

// The input tests the app's forms run, repeated here because the server is
// the one that must not be fooled.

// A mainland China mobile number: 11 digits, 1 then 3–9.
export const isPhone = (value: string) => /^1[3-9]\d{9}$/.test(value)

const IDE_SHAPE = /^[1-9]\d{5}\d{4}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/
const IDE_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const IDE_CHECK = '10X98765432'

// An 18-character resident identity card number whose check character (ISO 7064 MOD 11-2) is right.
export function isIdentityNumber(value: string) {
  if (!IDE_SHAPE.test(value)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * IDE_WEIGHTS[i]!
  return IDE_CHECK[sum % 11] === value[17]
}

// 8 to 16 characters, among them a lower-case letter and a digit; other characters count towards neither.
export function passwordFollowsRule(password: string) {
  const length = Array.from(password).length
  return length >= 8 && length <= 16 && /[a-z]/.test(password) && /[0-9]/.test(password)
}

// A password field: never trimmed, since spaces are part of a password.
export const secret = (label: string) =>
  z
    .union([z.string(), z.number()], { error: `${label}格式错误` })
    .optional()
    .nullable()
    .transform((v) => (v === undefined || v === null ? '' : String(v)))
    .refine((s) => s.length <= 128, `${label}格式错误`)

export const PHONE_EMPTY = '手机号码不能为空'
export const PHONE_WRONG = '手机号码输入错误'
export const CODE_EMPTY = '验证码不能为空'
export const CODE_WRONG = '验证码错误或已失效'
export const PASSWORD_EMPTY = '密码不能为空'
export const PASSWORD_RULE = '密码格式错误'
export const PASSWORD_MISMATCH = '确认密码不一致'
export const LOGIN_WRONG = '账号或密码错误'
