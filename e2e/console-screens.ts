import type { OperatorRole } from '@kestrova/contract/console'
import type { Page } from 'playwright-core'

// Every screen of the operators' console, and the dialogs and drawers its
// screens open, for the accessibility check (console-a11y.e2e.ts). A new
// screen is one line: its name, its address under /admin/, the role logged
// in (none: the login; "first login": an operator still on the one-time
// password), a selector drawn once its data has arrived, and what to open on it.

export interface ConsoleScreen {
  name: string
  path: string
  as?: OperatorRole | 'first login'
  ready: string
  open?: (page: Page) => Promise<void>
}

export const consoleScreens: ConsoleScreen[] = [
  { name: 'login', path: '/admin/login', ready: 'text=动态码' },
  { name: 'first password', path: '/admin/password', as: 'first login', ready: 'text=确认新密码' },
  { name: 'onboarding review', path: '/admin/onboarding', as: 'reviewer', ready: 'text=显示' },
  { name: 'onboarding picture', path: '/admin/onboarding', as: 'reviewer', ready: 'text=显示', open: (page) => page.getByRole('button', { name: /^查看身份证人像面大图$/ }).first().click() },
  { name: 'demand review', path: '/admin/demand-review', as: 'reviewer', ready: 'text=编号' },
  { name: 'demand review drawer', path: '/admin/demand-review', as: 'reviewer', ready: 'text=编号', open: (page) => page.getByRole('button', { name: /^查看 需求/ }).first().click() },
  { name: 'shop closing', path: '/admin/shop-closing', as: 'reviewer', ready: 'h1:text("退店申请")' },
  { name: 'goods review', path: '/admin/goods-review', as: 'reviewer', ready: 'text=编号' },
  { name: 'goods review drawer', path: '/admin/goods-review', as: 'reviewer', ready: 'text=编号', open: (page) => page.getByRole('button', { name: /^查看 商品/ }).first().click() },
  { name: 'goods picture', path: '/admin/goods-review', as: 'reviewer', ready: 'text=编号', open: (page) => page.getByRole('button', { name: /^查看.*大图$/ }).first().click() },
  { name: 'goods refusal dialog', path: '/admin/goods-review', as: 'reviewer', ready: 'text=编号', open: (page) => page.getByRole('button', { name: /^拒绝 商品/ }).first().click() },
  { name: 'offline transfers', path: '/admin/offline', as: 'finance', ready: 'text=支付单' },
  { name: 'withdrawals', path: '/admin/withdrawals', as: 'finance', ready: 'text=lina@example.com' },
  { name: 'withdrawal refusal dialog', path: '/admin/withdrawals', as: 'finance', ready: 'text=lina@example.com', open: (page) => page.getByRole('button', { name: /^拒绝 提现/ }).first().click() },
  { name: 'refunds', path: '/admin/refunds', as: 'finance', ready: 'h1:text("退款处理")' },
  { name: 'invoices', path: '/admin/invoices', as: 'finance', ready: 'text=开具' },
  { name: 'invoice dialog', path: '/admin/invoices', as: 'finance', ready: 'text=开具', open: (page) => page.getByRole('button', { name: /^开具 发票/ }).first().click() },
  { name: 'operators', path: '/admin/operators', as: 'admin', ready: 'text=当前账号' },
  { name: 'new operator dialog', path: '/admin/operators', as: 'admin', ready: 'text=当前账号', open: (page) => page.getByRole('button', { name: '添加操作员' }).click() },
  { name: 'audit trail', path: '/admin/audit', as: 'admin', ready: 'text=登录' },
  { name: 'forbidden', path: '/admin/audit', as: 'reviewer', ready: 'text=403 没有权限' },
]
