import { formatDate } from '../../clock'

// Figures are kept by the week, Monday to Sunday in China time.
export const WEEK = 7 * 86400
// 1970-01-05 was a Monday; its 00:00 in China was 16:00 the day before in UTC.
const FIRST_MONDAY = 4 * 86400 - 8 * 3600

/** the start of the week a moment falls in, unix seconds */
export const weekOf = (seconds: number) => seconds - ((((seconds - FIRST_MONDAY) % WEEK) + WEEK) % WEEK)

/** the week's Monday as the app shows it, YYYY-MM-DD */
export const weekLabel = (week: number) => formatDate(week)

/** how many weeks the series shows, the current one last */
export const SERIES_WEEKS = 52
/** the figures' change is against this many weeks before, and the sales figure spans as many */
export const SPAN_WEEKS = 4
