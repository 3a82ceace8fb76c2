export type Role = 'buyer' | 'member' | 'seller' | 'verified'

export interface Known {
  goodsId: number
  newsId: number
  orderCode: string
  transferCode: string
  demandId: number
  returnCode: string
  trackingCompany: string
  trackingCode: string
}

export interface Screen {
  name: string
  path: string | ((known: Known) => string)
  as?: Role
  /** a selector that shows the screen's data has arrived */
  ready?: string
  /** the first start, before the privacy prompt is answered */
  firstStart?: boolean
}

type Api = (path: string, body?: object, token?: string) => Promise<{ code: number; msg: string; data: any }>

export const screens: Screen[]
export function loadKnown(api: Api, memberToken: string): Promise<Known>
export function addressOf(screen: Screen, known: Known): string
