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

/** opens a drawer by a row's button, then a dialog by the drawer's */
async function openThen(page: Page, rowButton: string, drawerButton: string) {
  await page.getByRole('button', { name: rowButton }).click()
  await page.getByRole('dialog').getByRole('button', { name: drawerButton, exact: true }).click()
}

export const consoleScreens: ConsoleScreen[] = [
  { name: 'login', path: '/admin/login', ready: 'text=动态码' },
  { name: 'first password', path: '/admin/password', as: 'first login', ready: 'text=确认新密码' },
  { name: 'goods review', path: '/admin/goods-review', as: 'reviewer', ready: 'text=编号' },
  { name: 'goods review drawer', path: '/admin/goods-review', as: 'reviewer', ready: 'text=编号', open: (page) => page.getByRole('button', { name: /^查看 商品/ }).first().click() },
  { name: 'goods picture', path: '/admin/goods-review', as: 'reviewer', ready: 'text=编号', open: (page) => page.getByRole('button', { name: /^查看.*大图$/ }).first().click() },
  { name: 'goods refusal dialog', path: '/admin/goods-review', as: 'reviewer', ready: 'text=编号', open: (page) => page.getByRole('button', { name: /^拒绝 商品/ }).first().click() },
  { name: 'operators', path: '/admin/operators', as: 'admin', ready: 'text=当前账号' },
  { name: 'new operator dialog', path: '/admin/operators', as: 'admin', ready: 'text=当前账号', open: (page) => page.getByRole('button', { name: '添加操作员' }).click() },
  { name: 'audit trail', path: '/admin/audit', as: 'admin', ready: 'text=登录' },
  { name: 'users', path: '/admin/users', as: 'finance', ready: 'text=注册时间 ↓' },
  { name: 'user drawer', path: '/admin/users?q=13800000002', as: 'admin', ready: 'text=13800000002', open: (page) => page.getByRole('button', { name: '查看 用户 13800000002' }).click() },
  { name: 'freeze dialog', path: '/admin/users?q=13800000002', as: 'admin', ready: 'text=13800000002', open: (page) => openThen(page, '查看 用户 13800000002', '冻结') },
  { name: 'orders', path: '/admin/orders', as: 'finance', ready: 'text=下单时间 ↓' },
  { name: 'order drawer', path: '/admin/orders?q=13800000002', as: 'finance', ready: 'text=下单时间 ↓', open: (page) => page.getByRole('button', { name: /^查看 订单 / }).first().click() },
  { name: 'goods', path: '/admin/goods', as: 'reviewer', ready: 'text=上架时间' },
  { name: 'take-down dialog', path: '/admin/goods?shop=13800000003', as: 'reviewer', ready: 'text=在售', open: (page) => page.getByRole('button', { name: /^强制下架 商品/ }).first().click() },
  { name: 'forbidden', path: '/admin/audit', as: 'reviewer', ready: 'text=403 没有权限' },
]
