import { z } from 'zod'
import { DAY_SECONDS, dayStart } from '../../clock'
import { refuse } from '../../http/envelope'
import { optionalText } from '../../http/fields'

// A date range of an export: two marketplace days, both included, a year at most.

export const exportRange = z.object({ from: optionalText('开始日期', 10), to: optionalText('结束日期', 10) })

export const EXPORT_ROWS_MAX = 50_000

export function rangeOf(range: z.output<typeof exportRange>) {
  const from = dayStart(range.from)
  const to = dayStart(range.to)
  if (Number.isNaN(from) || Number.isNaN(to)) refuse('请选择开始和结束日期')
  if (to < from) refuse('结束日期不能早于开始日期')
  if (to - from > 366 * DAY_SECONDS) refuse('一次最多导出一年')
  return { from, until: to + DAY_SECONDS, name: `${range.from}_${range.to}` }
}
