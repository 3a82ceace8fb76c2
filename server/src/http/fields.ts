import { hasUnsafeCharacters, hasUnsafeCharactersInLines, trimInvisible } from '@kestrova/contract'
import { z } from 'zod'

// Field builders for request bodies. The app sends query values as texts and
// form values as numbers, so numbers accept both. Each carries the message a
// person reads when the field is wrong.

// Whole numbers are kept to what an INTEGER column holds in either database:
// PostgreSQL fails a query that compares one with anything larger.
export const INT_MAX = 2_147_483_647

export const int = (label: string) =>
  z.union([z.number(), z.string().trim()], { error: `${label}格式错误` }).transform((v, ctx) => {
    const n = typeof v === 'number' ? v : v === '' ? 0 : Number(v)
    if (!Number.isSafeInteger(n) || Math.abs(n) > INT_MAX) {
      ctx.addIssue({ code: 'custom', message: `${label}格式错误` })
      return z.NEVER
    }
    return n
  })

export const optionalInt = (label: string, fallback = 0) => int(label).optional().transform((v) => v ?? fallback)

export const id = (label = '编号') => int(label).refine((n) => n > 0, `${label}不存在`)

export const page = () => optionalInt('页码', 1).transform((n) => (n < 1 ? 1 : n))

export const text = (label: string, max = 200) =>
  z
    .union([z.string(), z.number()], { error: `${label}格式错误` })
    .transform((v) => String(v).trim())
    // PostgreSQL cannot store the NUL character at all.
    .refine((s) => !s.includes('\0'), `${label}格式错误`)
    .refine((s) => s.length <= max, `${label}不能超过${max}个字`)

export const optionalText = (label: string, max = 200) =>
  text(label, max)
    .optional()
    .nullable()
    .transform((v) => v ?? '')

// A name or an address a person typed (nickname, consignee, company, street,
// a demand's title, a tracking number): invisible characters at either end go
// with the spaces, so text that shows nothing arrives empty and the form's own
// empty test refuses it; control characters and direction overrides are
// refused outright.
export const plainText = (label: string, max = 200) => typedText(label, max, false)

export const optionalPlainText = (label: string, max = 200) =>
  plainText(label, max)
    .optional()
    .nullable()
    .transform((v) => v ?? '')

// A text of several lines a person typed (a description, an explanation, a
// reason), under the same rule but for its line breaks (kept as "\n") and tabs.
export const plainLines = (label: string, max = 2000) => typedText(label, max, true)

export const optionalPlainLines = (label: string, max = 2000) =>
  plainLines(label, max)
    .optional()
    .nullable()
    .transform((v) => v ?? '')

function typedText(label: string, max: number, lines: boolean) {
  return z
    .union([z.string(), z.number()], { error: `${label}格式错误` })
    .transform((v) => trimInvisible(lines ? String(v).replace(/\r\n?/g, '\n') : String(v)))
    .refine((s) => !s.includes('\0'), `${label}格式错误`)
    .refine((s) => !(lines ? hasUnsafeCharactersInLines(s) : hasUnsafeCharacters(s)), `${label}含有不允许的字符`)
    .refine((s) => s.length <= max, `${label}不能超过${max}个字`)
}

// A console table's page, size and sort; the listing keeps to its own sort keys.
export const tableQuery = z.object({
  page: optionalInt('页码', 1),
  size: optionalInt('每页条数', 0),
  sort: optionalText('排序', 40),
  order: z.enum(['asc', 'desc']).optional(),
})
