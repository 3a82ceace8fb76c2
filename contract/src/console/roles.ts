// Who may do what in the operators' console. The server refuses an operation
// of an area the operator's role may not use (403), and the console leaves
// its menu entry out; both read this one table.

export type OperatorRole = 'admin' | 'reviewer' | 'finance'

export const operatorRoles: Record<OperatorRole, string> = {
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
}

export const isOperatorRole = (value: string): value is OperatorRole => Object.hasOwn(operatorRoles, value)

/** each area of work and the roles besides admin that may use it (admin may use every area) */
export const consoleAreas = {
  onboarding: ['reviewer'],
  goods_review: ['reviewer'],
  demand_review: ['reviewer'],
  shop_closing: ['reviewer'],
  offline: ['finance'],
  withdrawals: ['finance'],
  refunds: ['finance'],
  invoices: ['finance'],
  ledger: ['finance'],
  /** looking users, orders and goods up, which both kinds of work need */
  users: ['reviewer', 'finance'],
  orders: ['reviewer', 'finance'],
  /** the goods look-up, with its forced take-down */
  goods: ['reviewer'],
  /** the day's and the month's figures, and what waits */
  dashboard: ['reviewer', 'finance'],
  /** freezing an account and lifting it */
  freezing: [],
  content: [],
  settings: [],
  operators: [],
  audit: [],
} as const satisfies Record<string, readonly OperatorRole[]>

export type ConsoleArea = keyof typeof consoleAreas

/** what an operation needs besides its area: nothing (the login), or any operator who is logged in */
export type ConsoleAccess = ConsoleArea | 'public' | 'operator'

export function mayUse(role: OperatorRole | '', access: ConsoleAccess): boolean {
  if (access === 'public') return true
  if (!role) return false
  if (access === 'operator' || role === 'admin') return true
  return (consoleAreas[access] as readonly OperatorRole[]).includes(role)
}

export const OPERATOR_PASSWORD_MIN = 12

/** what is wrong with a new operator password and its repetition, or '' */
export function operatorPasswordProblem(password: string, repeat: string): string {
  if (!password) return '请输入新密码'
  if (Array.from(password).length < OPERATOR_PASSWORD_MIN) return `新密码至少${OPERATOR_PASSWORD_MIN}位`
  if (Array.from(password).length > 128) return '新密码不能超过128位'
  if (password !== repeat) return '两次输入的密码不一致'
  return ''
}

/** an operator's login: letters, digits, dots, dashes and underscores */
export const OPERATOR_LOGIN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/
