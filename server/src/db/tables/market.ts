import type { Selectable } from 'kysely'
import type {
  AddressesTable,
  CategoriesTable,
  CitiesTable,
  FavouritesTable,
  GoodsPicturesTable,
  GoodsTable,
  JoinApplicationsTable,
  RegionsTable,
  ShopsTable,
} from './catalogue'
import type {
  AdvertsTable,
  DemandKindsTable,
  DemandsTable,
  DemandTakeupsTable,
  DocumentsTable,
  MessagesTable,
  NewsTable,
  SettingsTable,
} from './content'
import type { InvoiceRequestsTable, InvoiceTitlesTable, VipPlansTable, VipPurchasesTable } from './membership'
import type {
  AfterSalesTable,
  BalanceEntriesTable,
  OrdersTable,
  PaymentRecordsTable,
  PendingPaymentsTable,
  ServiceFeesTable,
  ShipmentsTable,
  WithdrawalsTable,
} from './trade'

export type * from './catalogue'
export type * from './content'
export type * from './membership'
export type * from './trade'

// Tables of the marketplace: shops, goods, orders, payments, demands and the rest.
export interface MarketTables {
  join_applications: JoinApplicationsTable
  shops: ShopsTable
  categories: CategoriesTable
  regions: RegionsTable
  cities: CitiesTable
  goods: GoodsTable
  goods_pictures: GoodsPicturesTable
  favourites: FavouritesTable
  addresses: AddressesTable
  orders: OrdersTable
  pending_payments: PendingPaymentsTable
  payment_records: PaymentRecordsTable
  after_sales: AfterSalesTable
  shipments: ShipmentsTable
  balance_entries: BalanceEntriesTable
  withdrawals: WithdrawalsTable
  vip_plans: VipPlansTable
  vip_purchases: VipPurchasesTable
  service_fees: ServiceFeesTable
  invoice_titles: InvoiceTitlesTable
  invoice_requests: InvoiceRequestsTable
  demand_kinds: DemandKindsTable
  demands: DemandsTable
  demand_takeups: DemandTakeupsTable
  messages: MessagesTable
  news: NewsTable
  documents: DocumentsTable
  adverts: AdvertsTable
  settings: SettingsTable
}

export type ShopRow = Selectable<ShopsTable>
export type GoodsRow = Selectable<GoodsTable>
export type OrderRow = Selectable<OrdersTable>
export type PendingPaymentRow = Selectable<PendingPaymentsTable>
export type DemandRow = Selectable<DemandsTable>
export type SettingsRow = Selectable<SettingsTable>
