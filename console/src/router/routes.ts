import type { ConsoleAccess, ConsoleArea } from '@kestrova/contract/console'
import type { Component } from 'vue'

// The one table of the console's screens: the address, the title the menu
// and the page show, who may open it (the menu leaves out what the role may
// not use, and the address of such a screen shows 403), the menu group, and
// the queue whose waiting rows the menu counts. A new screen is one line here.

export interface ConsoleRoute {
  /** under /admin/ */
  path: string
  name: string
  title: string
  access: ConsoleAccess
  /** the menu group; none: not in the menu */
  group?: MenuGroup
  /** the queue whose count the menu entry shows */
  count?: ConsoleArea
  screen: () => Promise<Component | { default: Component }>
}

export const menuGroups = ['工作台', '审核', '财务', '查询', '内容', '设置', '系统'] as const
export type MenuGroup = (typeof menuGroups)[number]

export const consoleRoutes: ConsoleRoute[] = [
  { path: '/dashboard', name: 'dashboard', title: '概览', access: 'dashboard', group: '工作台', screen: () => import('@/screens/dashboard/index.vue') },
  { path: '/onboarding', name: 'onboarding', title: '入驻审核', access: 'onboarding', group: '审核', count: 'onboarding', screen: () => import('@/screens/onboarding/index.vue') },
  { path: '/goods-review', name: 'goods-review', title: '商品审核', access: 'goods_review', group: '审核', count: 'goods_review', screen: () => import('@/screens/goods-review/index.vue') },
  { path: '/demand-review', name: 'demand-review', title: '需求审核', access: 'demand_review', group: '审核', count: 'demand_review', screen: () => import('@/screens/demand-review/index.vue') },
  { path: '/shop-closing', name: 'shop-closing', title: '退店申请', access: 'shop_closing', group: '审核', count: 'shop_closing', screen: () => import('@/screens/shop-closing/index.vue') },
  { path: '/offline', name: 'offline', title: '线下转账', access: 'offline', group: '财务', count: 'offline', screen: () => import('@/screens/offline/index.vue') },
  { path: '/withdrawals', name: 'withdrawals', title: '提现审核', access: 'withdrawals', group: '财务', count: 'withdrawals', screen: () => import('@/screens/withdrawals/index.vue') },
  { path: '/refunds', name: 'refunds', title: '退款处理', access: 'refunds', group: '财务', count: 'refunds', screen: () => import('@/screens/refunds/index.vue') },
  { path: '/invoices', name: 'invoices', title: '发票开具', access: 'invoices', group: '财务', count: 'invoices', screen: () => import('@/screens/invoices/index.vue') },
  { path: '/users', name: 'users', title: '用户', access: 'users', group: '查询', screen: () => import('@/screens/users/index.vue') },
  { path: '/orders', name: 'orders', title: '订单', access: 'orders', group: '查询', screen: () => import('@/screens/orders/index.vue') },
  { path: '/goods', name: 'goods', title: '商品', access: 'goods', group: '查询', screen: () => import('@/screens/goods/index.vue') },
  { path: '/news', name: 'news', title: '新闻资讯', access: 'content', group: '内容', screen: () => import('@/screens/news/index.vue') },
  { path: '/adverts', name: 'adverts', title: '首页广告', access: 'content', group: '内容', screen: () => import('@/screens/adverts/index.vue') },
  { path: '/documents', name: 'documents', title: '平台文档', access: 'content', group: '内容', screen: () => import('@/screens/documents/index.vue') },
  { path: '/categories', name: 'categories', title: '商品分类', access: 'settings', group: '设置', screen: () => import('@/screens/categories/index.vue') },
  { path: '/cities', name: 'cities', title: '热门城市', access: 'settings', group: '设置', screen: () => import('@/screens/cities/index.vue') },
  { path: '/plans', name: 'plans', title: '会员套餐', access: 'settings', group: '设置', screen: () => import('@/screens/plans/index.vue') },
  { path: '/versions', name: 'versions', title: '应用版本', access: 'settings', group: '设置', screen: () => import('@/screens/versions/index.vue') },
  { path: '/settings', name: 'settings', title: '平台设置', access: 'settings', group: '设置', screen: () => import('@/screens/settings/index.vue') },
  { path: '/operators', name: 'operators', title: '操作员', access: 'operators', group: '系统', screen: () => import('@/screens/operators/index.vue') },
  { path: '/audit', name: 'audit', title: '操作日志', access: 'audit', group: '系统', screen: () => import('@/screens/audit/index.vue') },
]

/** the screens outside the menu and the layout */
export const bareRoutes = {
  login: { path: '/login', name: 'login', title: '登录', screen: () => import('@/screens/login/index.vue') },
  password: { path: '/password', name: 'password', title: '修改密码', screen: () => import('@/screens/password/index.vue') },
  forbidden: { path: '/403', name: 'forbidden', title: '没有权限', screen: () => import('@/screens/forbidden/index.vue') },
  missing: { path: '/:rest(.*)*', name: 'missing', title: '页面不存在', screen: () => import('@/screens/missing/index.vue') },
} as const
