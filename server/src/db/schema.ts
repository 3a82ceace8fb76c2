import type { AccountTables } from './tables/accounts'
import type { AddressTables } from './tables/addresses'
import type { AfterSalesTables } from './tables/after-sales'
import type { CatalogueTables } from './tables/catalogue'
import type { ContentTables } from './tables/content'
import type { ContractTables } from './tables/contracts'
import type { DemandTables } from './tables/demands'
import type { FavouriteTables } from './tables/favourites'
import type { InvoiceTables } from './tables/invoices'
import type { LogisticsTables } from './tables/logistics'
import type { MembershipTables } from './tables/membership'
import type { MessageTables } from './tables/messages'
import type { OnboardingTables } from './tables/onboarding'
import type { OperatorTables } from './tables/operators'
import type { OrderTables } from './tables/orders'
import type { PaymentTables } from './tables/payments'
import type { PayoutTables } from './tables/payouts'
import type { PriceTables } from './tables/prices'
import type { ProcessTables } from './tables/processes'
import type { SandboxTables } from './tables/sandbox'
import type { ShopTables } from './tables/shops'
import type { UploadTables } from './tables/uploads'
import type { VersionTables } from './tables/versions'
import type { WalletTables } from './tables/wallet'

// Every table of the database, gathered from the domain files under tables/.
export interface DB
  extends AccountTables,
    OnboardingTables,
    ShopTables,
    CatalogueTables,
    FavouriteTables,
    AddressTables,
    ContentTables,
    DemandTables,
    MessageTables,
    OrderTables,
    AfterSalesTables,
    ContractTables,
    LogisticsTables,
    PaymentTables,
    PayoutTables,
    WalletTables,
    ProcessTables,
    MembershipTables,
    InvoiceTables,
    PriceTables,
    UploadTables,
    VersionTables,
    SandboxTables,
    OperatorTables {}
