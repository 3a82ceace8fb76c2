import type { AccountTables } from './tables/accounts'
import type { CoreTables } from './tables/core'
import type { MarketTables } from './tables/market'
import type { ServiceTables } from './tables/services'

// Every table of the database, gathered from the area files under tables/.
export interface DB extends CoreTables, MarketTables, ServiceTables, AccountTables {}
