export type Role = 'buyer' | 'member' | 'seller' | 'verified'

export interface Known {
  goodsId: number
  goodsMinimum: number
  newsId: number
  orderCode: string
  transferCode: string
  demandId: number
  returnCode: string
  trackingCompany: string
  trackingCode: string
  completedOrder: { code: string; price: string; shop: number }
  requestedInvoice: Record<string, unknown>
  shopRequest: Record<string, unknown> & { id?: number }
  application: Record<string, unknown>
  membershipIds: number[]
  serviceFeeIds: number[]
}

export interface Screen {
  name: string
  path: string | ((known: Known) => string)
  as?: Role
  /** a selector that shows the screen's data has arrived */
  ready?: string
  /** the first start, before the privacy prompt is answered */
  firstStart?: boolean
  /** the app's store keys an earlier screen leaves for this one */
  store?: (known: Known) => Record<string, unknown>
}

type Api = (path: string, body?: object, token?: string) => Promise<{ code: number; msg: string; data: any }>

export const screens: Screen[]
export function loadKnown(api: Api, tokens: { member: string; seller: string }): Promise<Known>
export function addressOf(screen: Screen, known: Known): string
export function storedFor(screen: Screen, known: Known): [string, string][]
