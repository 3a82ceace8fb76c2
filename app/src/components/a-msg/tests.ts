import { identityCheck, isIdentityNumber, isNickname, isPhone, passwordFollowsRule } from '@kestrova/contract'

// Input tests every form runs before it submits; each answers true when the
// value passes (for `empty`: when it counts as empty). The rules are the
// contract's, which the server tests again.

// An unmade choice is kept as 0 by several forms, so 0 counts as empty too.
export function empty(value: unknown): boolean {
  if (value === undefined || value === null || value === 0) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  return false
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

// A mainland China mobile number: 11 digits, 1 then 3–9; no spaces, prefix or separators.
export const phone = (value: unknown): boolean => isPhone(text(value))

// The check character of 17 digits, by ISO 7064 MOD 11-2 as the card numbers use it.
export const ideCheck = (first17: string): string => identityCheck(first17)

// An 18-character resident identity card number whose last character checks out.
export const ide = (value: unknown): boolean => isIdentityNumber(text(value))

// 8 to 16 characters with at least one a–z letter and one digit.
export const password = (value: unknown): boolean => passwordFollowsRule(text(value))

// Not empty, and no longer than the server keeps.
export const nickname = (value: unknown): boolean => isNickname(text(value))
