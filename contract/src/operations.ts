import type { OperationName } from './catalogue'
import type { Untyped } from './envelope'
import type { AccountOps } from './areas/account'
import type { AfterSalesOps } from './areas/after-sales'
import type { DemandsOps } from './areas/demands'
import type { DetailOps } from './areas/detail'
import type { FavouritesOps } from './areas/favourites'
import type { InvoicesOps } from './areas/invoices'
import type { MarketOps } from './areas/market'
import type { MembershipOps } from './areas/membership'
import type { MerchantOps } from './areas/merchant'
import type { MessagesOps } from './areas/messages'
import type { NewsOps } from './areas/news'
import type { OrdersOps } from './areas/orders'
import type { PaymentOps } from './areas/payment'
import type { PricesOps } from './areas/prices'
import type { SearchOps } from './areas/search'
import type { WalletOps } from './areas/wallet'

type Typed = MarketOps &
  AccountOps &
  OrdersOps &
  AfterSalesOps &
  PaymentOps &
  DemandsOps &
  MerchantOps &
  MembershipOps &
  WalletOps &
  InvoicesOps &
  MessagesOps &
  DetailOps &
  FavouritesOps &
  SearchOps &
  PricesOps &
  NewsOps

// Each operation's request fields and reply `data`; operations whose area has
// not been given types yet take any record and answer unknown data.
export type Operations = {
  [K in OperationName]: K extends keyof Typed ? Typed[K] : Untyped
}

export type RequestOf<K extends OperationName> = Operations[K]['req']
export type ReplyOf<K extends OperationName> = Operations[K]['res']
