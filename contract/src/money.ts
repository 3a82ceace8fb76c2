// Money is integer cents on both sides; the wire and the screens carry yuan texts.

export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// Parses a yuan amount the user typed ("12", "12.5", "12.50"); null when it is not one.
export function parseYuan(input: unknown): number | null {
  const s = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** cents × a decimal factor ("0.02"), rounded half up and never above the cents; a factor that is not a plain decimal counts as 0 */
export function feeCents(cents: number, factor: string) {
  const m = /^(\d{1,6})(?:\.(\d{1,8}))?$/.exec(String(factor ?? '').trim())
  if (!m) return 0
  const decimals = m[2] ?? ''
  const numerator = BigInt(m[1]! + decimals)
  const denominator = 10n ** BigInt(decimals.length)
  const fee = (BigInt(cents) * numerator * 2n + denominator) / (2n * denominator)
  return Number(fee > BigInt(cents) ? BigInt(cents) : fee)
}
