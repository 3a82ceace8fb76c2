import type { ConsoleAccess } from '@kestrova/contract/console'
import { NButton } from 'naive-ui'
import { h } from 'vue'
import { hasAuth } from '@/auth'

// The buttons of a table row, each declared with the area it needs: a button
// the operator's role may not use is not drawn.

export interface RowButton {
  label: string
  access: ConsoleAccess
  onClick: () => void
  kind?: 'primary' | 'error' | 'default'
  /** read out in place of the label, naming the row ("通过 商品 176") */
  name?: string
}

export function rowActions(buttons: RowButton[]) {
  return h(
    'div',
    { class: 'row-actions' },
    buttons
      .filter((b) => hasAuth(b.access))
      .map((b) => h(NButton, { size: 'small', type: b.kind ?? 'default', secondary: b.kind !== 'primary', 'aria-label': b.name, onClick: b.onClick }, () => b.label)),
  )
}
