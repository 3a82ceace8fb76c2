// How long ago something was published: "刚刚", "N分钟前", "N小时前", "N天前"
// within a week, then its date as yyyy-mm-dd. Accepts unix seconds (number or
// digits) or a date text.

const MINUTE = 60
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

function toSeconds(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  const text = value.trim()
  if (/^\d+$/.test(text)) return Number(text)
  // "2024-05-01 08:00:00" is not ISO for every engine: make it so.
  const ms = Date.parse(text.replace(' ', 'T'))
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000)
}

const pad = (n: number) => String(n).padStart(2, '0')

export function dateText(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function relativeTime(value: number | string | null | undefined, now = Date.now()): string {
  const seconds = toSeconds(value)
  if (seconds === null) return typeof value === 'string' ? value : ''
  const ago = Math.floor(now / 1000) - seconds
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)}天前`
  return dateText(seconds)
}
