// Input tests every form runs before it submits; each answers true when the
// value passes (for `empty`: when it counts as empty).

// An unmade choice is kept as 0 by several forms, so 0 counts as empty too.
export function empty(value: unknown): boolean {
  if (value === undefined || value === null || value === 0) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  return false
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

// A mainland China mobile number: 11 digits, 1 then 3–9; no spaces, prefix or separators.
export function phone(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(text(value))
}

const IDE_SHAPE = /^[1-9]\d{5}\d{4}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/
const IDE_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const IDE_CHECK = '10X98765432'

// The check character of 17 digits, by ISO 7064 MOD 11-2 as the card numbers use it.
export function ideCheck(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * IDE_WEIGHTS[i]!
  return IDE_CHECK[sum % 11]!
}

// An 18-character resident identity card number whose last character checks out.
export function ide(value: unknown): boolean {
  const id = text(value)
  return IDE_SHAPE.test(id) && ideCheck(id.slice(0, 17)) === id[17]
}
