/*
 * Holds a table of console states that a checker can walk through: where to go, as whom, what to
 * wait for and, for some, what to click next. The steps are meant to run in that order, since the
 * openers look for buttons that are there only after the data has been drawn. The same address may
 * appear several times, once plain and again for a drawer or dialog opened on it. The entries hold
 * no state of their own, but many depend on data being present on the server.
 */
import type { OperatorRole } from '@kestrova/contract/console'
import type { Page } from 'playwright-core'

// Every screen of the operators' console, and the dialogs and drawers its
// screens open, for the accessibility check (console-a11y.e2e.ts). A new
// screen is one line: its name, its address under /admin/, the role logged
// in (none: the login; "first login": an operator still on the one-time
// password), a selector drawn once its data has arrived, and what to open on it.

export interface ConsoleScreen {
  /**
   * Tells apart entries that share an address: /admin/goods-review is listed four times, as the
   * plain screen, its drawer, its picture and its refusal dialog.
   */
  name: string
  /**
   * Starts with /admin/ and may carry a query. A search such as ?q=13800000002 narrows the list so
   * that the opener finds the row it names.
   */
  path: string
  /**
   * Selects what is visible as well as who is logged in: /admin/dashboard is listed for a reviewer
   * and again for finance, who also sees the ledger part.
   */
  as?: OperatorRole | 'first login'
  /**
   * A Playwright selector; text= matches a substring and ignores case. Choose something that
   * appears with the data and not with the empty frame. Where a queue may have no rows, as with
   * shop closing and refunds, the entry waits for the h1 instead, which does not depend on a row.
   */
  ready: string
  /**
   * Called on a page that is already ready. It resolves when the click is done, which may be
   * before the drawer or dialog has finished drawing, so the caller still has to wait for that.
   */
  open?: (page: Page) => Promise<void>
}

/** opens a drawer by a row's button, then a dialog by the drawer's */
async function openThen(page: Page, rowButton: string, drawerButton: string) {
  // The name matches as a substring and the click fails if several buttons fit, so pass the full
  // label including the phone or id.
  await page.getByRole('button', { name: rowButton }).click()
  // The dialog is looked up without a name, which works because the drawer is the only one open at
  // this point. exact keeps out a drawer button whose label merely contains the text.
  await page.getByRole('dialog').getByRole('button', { name: drawerButton, exact: true }).click()
}

/**
 * The openers stop at the drawer or dialog and do not confirm it, so the entries for the same user
 * can share that user: the freeze dialog is opened but the account is not frozen. Patterns with
 * first() take whichever row comes first, so they need at least one row. The hot city dialog
 * starts on page 2, where it waits for 设为热门, while the plain screen waits for 取消热门 on the first
 * page. The last entry visits the audit trail as a reviewer on purpose, to get the 403 screen.
 */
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
  { name: 'users', path: '/admin/users', as: 'finance', ready: 'text=注册时间 ↓' },
  { name: 'user drawer', path: '/admin/users?q=13800000002', as: 'admin', ready: 'text=13800000002', open: (page) => page.getByRole('button', { name: '查看 用户 13800000002' }).click() },
  { name: 'freeze dialog', path: '/admin/users?q=13800000002', as: 'admin', ready: 'text=13800000002', open: (page) => openThen(page, '查看 用户 13800000002', '冻结') },
  { name: 'orders', path: '/admin/orders', as: 'finance', ready: 'text=下单时间 ↓' },
  { name: 'order drawer', path: '/admin/orders?q=13800000002', as: 'finance', ready: 'text=下单时间 ↓', open: (page) => page.getByRole('button', { name: /^查看 订单 / }).first().click() },
  { name: 'goods', path: '/admin/goods', as: 'reviewer', ready: 'text=上架时间' },
  { name: 'take-down dialog', path: '/admin/goods?shop=13800000003', as: 'reviewer', ready: 'text=在售', open: (page) => page.getByRole('button', { name: /^强制下架 商品/ }).first().click() },
  { name: 'news', path: '/admin/news', as: 'admin', ready: 'text=发布时间 ↓' },
  { name: 'news editor', path: '/admin/news', as: 'admin', ready: 'text=发布时间 ↓', open: (page) => page.getByRole('button', { name: '新增资讯' }).click() },
  { name: 'adverts', path: '/admin/adverts', as: 'admin', ready: 'text=首页轮播' },
  { name: 'advert dialog', path: '/admin/adverts', as: 'admin', ready: 'text=首页轮播', open: (page) => page.getByRole('button', { name: /^编辑 广告/ }).first().click() },
  { name: 'documents', path: '/admin/documents', as: 'admin', ready: 'text=隐私政策' },
  { name: 'document editor', path: '/admin/documents', as: 'admin', ready: 'text=隐私政策', open: (page) => page.getByRole('button', { name: '编辑 隐私政策' }).click() },
  { name: 'categories', path: '/admin/categories', as: 'admin', ready: 'text=添加二级' },
  { name: 'category dialog', path: '/admin/categories', as: 'admin', ready: 'text=添加二级', open: (page) => page.getByRole('button', { name: /^添加二级分类/ }).first().click() },
  { name: 'cities', path: '/admin/cities', as: 'admin', ready: 'text=取消热门' },
  { name: 'hot city dialog', path: '/admin/cities?page=2', as: 'admin', ready: 'text=设为热门', open: (page) => page.getByRole('button', { name: /^设为热门/ }).first().click() },
  { name: 'plans', path: '/admin/plans', as: 'admin', ready: 'text=年度会员' },
  { name: 'plan dialog', path: '/admin/plans', as: 'admin', ready: 'text=年度会员', open: (page) => page.getByRole('button', { name: /^编辑 套餐/ }).first().click() },
  { name: 'versions', path: '/admin/versions', as: 'admin', ready: 'text=发布时间' },
  { name: 'version dialog', path: '/admin/versions', as: 'admin', ready: 'text=发布时间', open: (page) => page.getByRole('button', { name: '发布新版本' }).click() },
  { name: 'settings', path: '/admin/settings', as: 'admin', ready: 'text=开户支行' },
  { name: 'dashboard', path: '/admin/dashboard', as: 'reviewer', ready: 'text=今日订单' },
  { name: 'dashboard with the ledger', path: '/admin/dashboard', as: 'finance', ready: 'text=平台持有' },
  { name: 'forbidden', path: '/admin/audit', as: 'reviewer', ready: 'text=403 没有权限' },
]
