import type { VNodeChild } from 'vue'

/** one column of a console table */
export interface TableColumn<Row extends object> {
  key: string
  title: string
  /** the server can sort by it: its header becomes a button */
  sortable?: boolean
  width?: number
  /** the cell; the row's field of the same key as text otherwise */
  render?: (row: Row) => VNodeChild
}
