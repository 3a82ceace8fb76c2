// CSV text for the console's exports, as spreadsheets open it: a byte-order
// mark so the Chinese reads right, quotes where a cell needs them, and no
// cell a spreadsheet would run as a formula.

// What a spreadsheet takes for the start of a formula (or a command, after a tab or return).
const FORMULA_START = /^[=+\-@\t\r]/
// Plain numbers ("-12.50") stay numbers: no spreadsheet reads them as anything else.
const NUMBER = /^-?\d+(\.\d+)?$/

export function csvCell(value: string | number): string {
  let text = String(value)
  if (FORMULA_START.test(text) && !NUMBER.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvText(header: string[], rows: (string | number)[][]): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`
}
