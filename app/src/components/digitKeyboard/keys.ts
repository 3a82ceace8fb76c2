export interface KeyRules {
  /** digits allowed after the point; 0 for whole numbers */
  pointLength: number
  /** off: whole numbers only */
  decimals: boolean
}

export type Key = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'delete'

export const allowsPoint = (rules: KeyRules) => rules.decimals && rules.pointLength > 0

// The text typed so far after one more key. Keys that would make a malformed
// number are ignored: a second point, a digit too many after the point, and a
// point on a whole-number keyboard; a leading zero gives way to the next digit.
export function pressKey(value: string, key: Key, rules: KeyRules): string {
  if (key === 'delete') return value.slice(0, -1)
  if (key === '.') {
    if (!allowsPoint(rules) || value.includes('.')) return value
    return value === '' ? '0.' : `${value}.`
  }
  const point = value.indexOf('.')
  if (point >= 0) return value.length - point - 1 >= rules.pointLength ? value : value + key
  if (value === '0') return key
  return value + key
}

// What the form receives: a point with nothing after it is dropped.
export const deliveredValue = (value: string) => (value.endsWith('.') ? value.slice(0, -1) : value)
