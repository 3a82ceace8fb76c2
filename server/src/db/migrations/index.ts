import { core } from './0001_core'
import type { MakeMigration } from './helpers'
import { marketplace } from './0002_marketplace'
import { services } from './0003_services'
import { accounts } from './0004_accounts'
import { paymentAttempts } from './0005_payment_attempts'
import { payouts } from './0006_payouts'
import { ordersPayments } from './0007_orders_payments'
import { abuseLimits } from './0009_abuse_limits'
import { privateUploads } from './0010_private_uploads'
import { listingIndexes } from './0011_listing_indexes'
import { membershipWalletInvoices } from './0012_membership_wallet_invoices'
import { afterSales } from './0013_after_sales'
import { sharedChanges } from './0014_shared_changes'
import { cachedAccounts } from './0015_cached_accounts'
import { providerModes } from './0016_provider_modes'
import { consoleTables } from './0018_console'
import { userFreezing } from './0019_user_freezing'
import { textSearch } from './0022_text_search'
import { marketPrices } from './0023_market_prices'

// In the order they run; a name, once released, never changes.
export const migrations: [string, MakeMigration][] = [
  ['0001_core', core],
  ['0002_marketplace', marketplace],
  ['0003_services', services],
  ['0004_accounts', accounts],
  ['0005_payment_attempts', paymentAttempts],
  ['0006_payouts', payouts],
  ['0007_orders_payments', ordersPayments],
  ['0009_abuse_limits', abuseLimits],
  ['0010_private_uploads', privateUploads],
  ['0011_listing_indexes', listingIndexes],
  ['0012_membership_wallet_invoices', membershipWalletInvoices],
  ['0013_after_sales', afterSales],
  ['0014_shared_changes', sharedChanges],
  ['0015_cached_accounts', cachedAccounts],
  ['0016_provider_modes', providerModes],
  ['0018_console', consoleTables],
  ['0019_user_freezing', userFreezing],
  ['0022_text_search', textSearch],
  ['0023_market_prices', marketPrices],
]
