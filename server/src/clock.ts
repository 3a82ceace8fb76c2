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
