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
} as const satisfies Record<string, { path: string; access: ConsoleAccess }>

export type ConsoleOperationName = keyof typeof consoleCatalogue

/** where the console's operations are posted */
export const CONSOLE_API = '/admin/api/'
