import type { Num, PayMethod, Yuan } from '@kestrova/contract'

export type PaySheetMethod = PayMethod | 'offline'

// What the owning screen passes to `init`.
export interface PayOptions {
  price: Yuan
  code: string
  /** the payment's purpose: 1 a goods order, 7, 8, 9 invoice fees, 10 the shop deposit */
  type: Num
  /** the order number; needed only with `offline` */
  order?: string
  offline?: boolean
}

export type PayInstance = InstanceType<typeof import('./pay.vue').default>
