// Unix seconds, the unit every stored time uses.
export const now = () => Math.floor(Date.now() / 1000)

const pad = (n: number) => String(n).padStart(2, '0')

// China Standard Time, the marketplace's clock, whatever the server's zone.
function cst(seconds: number) {
  return new Date((seconds + 8 * 3600) * 1000)
}

export function formatDate(seconds: number) {
  const d = cst(seconds)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

export function formatDateTime(seconds: number) {
  const d = cst(seconds)
  return `${formatDate(seconds)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

const DAY = 86400

/** the first second of a marketplace day ("YYYY-MM-DD"), or NaN for no such day */
export function dayStart(day: string) {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return Number.NaN
  const at = Math.floor(Date.parse(`${day}T00:00:00+08:00`) / 1000)
  return formatDate(at) === day ? at : Number.NaN
}

/** the first second of the marketplace day a time falls in */
export const startOfDay = (seconds: number) => dayStart(formatDate(seconds))

export const DAY_SECONDS = DAY
