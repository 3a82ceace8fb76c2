/*
 * Ties each console operation's name to the address it is posted to and the access it demands. The
 * `access` value is the kind that `mayUse` takes: 'public' passes with no role, 'operator' passes
 * any role, and an area name is looked up in `consoleAreas`. So `user_search` under 'users' is
 * open to reviewers and finance, while `user_freeze` under 'freezing', whose role list is empty,
 * is left to admins. Paths have no leading slash because `CONSOLE_API` ends in one: '/admin/api/'
 * and 'users/freeze' make '/admin/api/users/freeze'. The upload path sits outside the table, so it
 * is no operation name and carries no access entry.
 */
import type { ConsoleAccess } from './roles'

// Every operation of the operators' console: its path under /admin/api and
// the area of work it belongs to, which decides who may call it.
export const consoleCatalogue = {
  session_login: { path: 'session/login', access: 'public' },
  session_me: { path: 'session/me', access: 'operator' },
  session_password: { path: 'session/password', access: 'operator' },
  session_logout: { path: 'session/logout', access: 'operator' },
  queue_counts: { path: 'queues/counts', access: 'operator' },

  operator_list: { path: 'operators/list', access: 'operators' },
  operator_add: { path: 'operators/add', access: 'operators' },
  operator_remove: { path: 'operators/remove', access: 'operators' },
  operator_reset: { path: 'operators/reset', access: 'operators' },
  audit_list: { path: 'audit/list', access: 'audit' },

  onboarding_list: { path: 'onboarding/list', access: 'onboarding' },
  onboarding_identity: { path: 'onboarding/identity', access: 'onboarding' },
  onboarding_approve: { path: 'onboarding/approve', access: 'onboarding' },
  onboarding_refuse: { path: 'onboarding/refuse', access: 'onboarding' },
  goods_review_list: { path: 'goods-review/list', access: 'goods_review' },
  goods_review_approve: { path: 'goods-review/approve', access: 'goods_review' },
  goods_review_refuse: { path: 'goods-review/refuse', access: 'goods_review' },
  demand_review_list: { path: 'demand-review/list', access: 'demand_review' },
  demand_review_approve: { path: 'demand-review/approve', access: 'demand_review' },
  demand_review_refuse: { path: 'demand-review/refuse', access: 'demand_review' },
  shop_closing_list: { path: 'shop-closing/list', access: 'shop_closing' },
  shop_closing_approve: { path: 'shop-closing/approve', access: 'shop_closing' },
  shop_closing_refuse: { path: 'shop-closing/refuse', access: 'shop_closing' },

  offline_list: { path: 'offline/list', access: 'offline' },
  offline_approve: { path: 'offline/approve', access: 'offline' },
  offline_refuse: { path: 'offline/refuse', access: 'offline' },
  withdrawal_list: { path: 'withdrawals/list', access: 'withdrawals' },
  withdrawal_approve: { path: 'withdrawals/approve', access: 'withdrawals' },
  withdrawal_refuse: { path: 'withdrawals/refuse', access: 'withdrawals' },
  refund_list: { path: 'refunds/list', access: 'refunds' },
  refund_mark: { path: 'refunds/mark', access: 'refunds' },
  refund_retry: { path: 'refunds/retry', access: 'refunds' },
  invoice_list: { path: 'invoices/list', access: 'invoices' },
  invoice_issue: { path: 'invoices/issue', access: 'invoices' },

  user_search: { path: 'users/search', access: 'users' },
  user_detail: { path: 'users/detail', access: 'users' },
  user_freeze: { path: 'users/freeze', access: 'freezing' },
  user_unfreeze: { path: 'users/unfreeze', access: 'freezing' },
  order_search: { path: 'orders/search', access: 'orders' },
  order_detail: { path: 'orders/detail', access: 'orders' },
  goods_search: { path: 'goods/search', access: 'goods' },
  goods_take_down: { path: 'goods/take-down', access: 'goods' },

  news_list: { path: 'news/list', access: 'content' },
  news_get: { path: 'news/get', access: 'content' },
  news_save: { path: 'news/save', access: 'content' },
  news_remove: { path: 'news/remove', access: 'content' },
  advert_list: { path: 'adverts/list', access: 'content' },
  advert_save: { path: 'adverts/save', access: 'content' },
  advert_remove: { path: 'adverts/remove', access: 'content' },
  document_list: { path: 'documents/list', access: 'content' },
  document_get: { path: 'documents/get', access: 'content' },
  document_save: { path: 'documents/save', access: 'content' },
  category_list: { path: 'categories/list', access: 'settings' },
  category_save: { path: 'categories/save', access: 'settings' },
  category_remove: { path: 'categories/remove', access: 'settings' },
  city_list: { path: 'cities/list', access: 'settings' },
  city_hot: { path: 'cities/hot', access: 'settings' },
  plan_list: { path: 'plans/list', access: 'settings' },
  plan_save: { path: 'plans/save', access: 'settings' },
  settings_get: { path: 'settings/get', access: 'settings' },
  settings_save: { path: 'settings/save', access: 'settings' },
  version_list: { path: 'versions/list', access: 'settings' },
  version_publish: { path: 'versions/publish', access: 'settings' },
  version_withdraw: { path: 'versions/withdraw', access: 'settings' },

  dashboard_figures: { path: 'dashboard/figures', access: 'dashboard' },
  ledger_check: { path: 'ledger/check', access: 'ledger' },
  export_orders: { path: 'exports/orders', access: 'ledger' },
  export_ledger: { path: 'exports/ledger', access: 'ledger' },
} as const satisfies Record<string, { path: string; access: ConsoleAccess }>

/** where the console uploads the pictures of what it publishes (multipart, the field "file") */
export const CONSOLE_UPLOAD_PATH = 'uploads/picture'

/**
 * The union of the table's literal keys. It stays that narrow because the table is checked with
 * `satisfies`; annotated as a `Record<string, …>` instead, its keys would widen to `string` and a
 * misspelled name would pass. `ConsoleOperations` maps over this union and finds each key in the
 * areas' Ops interfaces, so both must spell a name alike: `withdrawal_approve` gets its `{ id:
 * number }` request and `WithdrawalOutcome` reply that way. A key with no such member resolves to
 * `never`, and a member with no key here is left out of the map. The path plays no part in the
 * match and can change without touching the types.
 */
export type ConsoleOperationName = keyof typeof consoleCatalogue

/** where the console's operations are posted */
export const CONSOLE_API = '/admin/api/'
