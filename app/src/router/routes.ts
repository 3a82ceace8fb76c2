import type { Component } from 'vue'
import type { EarlyCall } from '@/api/early'
import { HOME_CITY } from '@kestrova/contract'
import type { Need } from './gates'
import type { Query } from './url'

// Every screen of the app by its route: the title its own title bar shows
// (empty where the screen sets it at run time or has a search field instead),
// what the user must be to open it, and the screen itself once it is built. A
// route without a screen cannot be opened yet.
export interface RouteEntry {
  route: string
  title: string
  /** 1–4 for the four tab screens */
  tab?: 1 | 2 | 3 | 4
  /** checked by `push` on every way in; a way in that alone asks more names it at the push */
  needs?: Need
  screen?: () => Promise<{ default: Component }>
  /** the screen's first call, from its address alone: a start at this address makes it beside the start-up calls */
  first?: (query: Query) => EarlyCall
}

export const routeTable: RouteEntry[] = [
  { route: 'pages/index/index', title: '', tab: 1, screen: () => import('@/pages/index/index.vue') },
  { route: 'pages/center/index', title: '' },
  { route: 'pages/login/login', title: '', screen: () => import('@/pages/login/login.vue') },
  { route: 'pages/login/reg', title: '注册', screen: () => import('@/pages/login/reg.vue') },
  { route: 'pages/login/pass', title: '忘记密码', screen: () => import('@/pages/login/pass.vue') },
  { route: 'pages/login/bind', title: '绑定手机号', screen: () => import('@/pages/login/bind.vue') },
  { route: 'pages/index_one/index_one', title: '二手料专区', screen: () => import('@/pages/index_one/index_one.vue') },
  { route: 'pages/index_two/index_two', title: '订单专区', screen: () => import('@/pages/index_two/index_two.vue') },
  { route: 'pages/index_three/index_three', title: '会员专区', screen: () => import('@/pages/index_three/index_three.vue') },
  { route: 'pages/index_vip/index_vip', title: '', screen: () => import('@/pages/index_vip/index_vip.vue') },
  { route: 'pages/good/good', title: '交易大厅', tab: 2, screen: () => import('@/pages/good/good.vue') },
  { route: 'pages/good_info/good_info', title: '商品详情', first: (q) => ['good_info', { id: Number(q.id) || 0 }], screen: () => import('@/pages/good_info/good_info.vue') },
  { route: 'pages/news/news', title: '新闻资讯', tab: 3, first: () => ['news', { page: 1, txt: '' }], screen: () => import('@/pages/news/news.vue') },
  { route: 'pages/news_info/news_info', title: '资讯详情', first: (q) => ['info', { id: q.id ?? '' }], screen: () => import('@/pages/news_info/news_info.vue') },
  { route: 'pages/good_add/good_add', title: '提交订单', needs: 'member', screen: () => import('@/pages/good_add/good_add.vue') },
  { route: 'pages/my/my', title: '', tab: 4, screen: () => import('@/pages/my/my.vue') },
  { route: 'pages/msg/msg', title: '消息列表', needs: 'login', screen: () => import('@/pages/msg/msg.vue') },
  { route: 'pages/msg_inform/msg_inform', title: '系统消息', needs: 'login', screen: () => import('@/pages/msg_inform/msg_inform.vue') },
  { route: 'pages/msg_order/msg_order', title: '订单通知', needs: 'login', screen: () => import('@/pages/msg_order/msg_order.vue') },
  { route: 'pages/msg_shop/msg_shop', title: '店铺订单', needs: 'login', screen: () => import('@/pages/msg_shop/msg_shop.vue') },
  { route: 'pages/my_config/my_config', title: '系统设置', needs: 'login', screen: () => import('@/pages/my_config/my_config.vue') },
  { route: 'pages/my_config_pass/my_config_pass', title: '修改密码', needs: 'login', screen: () => import('@/pages/my_config_pass/my_config_pass.vue') },
  { route: 'pages/my_config_phone/my_config_phone', title: '更换手机号', needs: 'login', screen: () => import('@/pages/my_config_phone/my_config_phone.vue') },
  { route: 'pages/my_vip/my_vip', title: '会员中心', needs: 'login', screen: () => import('@/pages/my_vip/my_vip.vue') },
  { route: 'pages/my_vip_log/my_vip_log', title: '会员记录', needs: 'login', screen: () => import('@/pages/my_vip_log/my_vip_log.vue') },
  { route: 'pages/my_vip_add/my_vip_add', title: '', screen: () => import('@/pages/my_vip_add/my_vip_add.vue') },
  { route: 'pages/my_price/my_price', title: '我的账户', needs: 'login', screen: () => import('@/pages/my_price/my_price.vue') },
  { route: 'pages/my_price_add/my_price_add', title: '账户充值', needs: 'login', screen: () => import('@/pages/my_price_add/my_price_add.vue') },
  { route: 'pages/my_price_apply/my_price_apply', title: '提现', needs: 'login', screen: () => import('@/pages/my_price_apply/my_price_apply.vue') },
  { route: 'pages/my_order/my_order', title: '我的订单', needs: 'login', screen: () => import('@/pages/my_order/my_order.vue') },
  { route: 'pages/my_order_info/my_order_info', title: '订单详情', needs: 'login', first: (q) => ['my_order_info', { code: String(q.code ?? '') }], screen: () => import('@/pages/my_order_info/my_order_info.vue') },
  { route: 'pages/my_good/my_good', title: '商品管理', needs: 'login', screen: () => import('@/pages/my_good/my_good.vue') },
  { route: 'pages/my_love/my_love', title: '我的收藏', needs: 'login', screen: () => import('@/pages/my_love/my_love.vue') },
  { route: 'pages/my_address/my_address', title: '我的地址', needs: 'login', screen: () => import('@/pages/my_address/my_address.vue') },
  { route: 'pages/my_address_info/my_address_info', title: '', needs: 'login', screen: () => import('@/pages/my_address_info/my_address_info.vue') },
  { route: 'pages/my_invoice/my_invoice', title: '发票管理', needs: 'login', screen: () => import('@/pages/my_invoice/my_invoice.vue') },
  { route: 'pages/my_invoice_info/my_invoice_info', title: '发票详情', needs: 'login', screen: () => import('@/pages/my_invoice_info/my_invoice_info.vue') },
  { route: 'pages/my_shop/my_shop', title: '商家中心', needs: 'verified', screen: () => import('@/pages/my_shop/my_shop.vue') },
  { route: 'pages/my_shop_add/my_shop_add', title: '' },
  { route: 'pages/my_shop_order/my_shop_order', title: '店铺订单', needs: 'login', screen: () => import('@/pages/my_shop_order/my_shop_order.vue') },
  { route: 'pages/my_shop_order_info/my_shop_order_info', title: '订单详情', needs: 'login', screen: () => import('@/pages/my_shop_order_info/my_shop_order_info.vue') },
  { route: 'pages/my_about/my_about', title: '', screen: () => import('@/pages/my_about/my_about.vue') },
  { route: 'pages/my_info/my_info', title: '个人信息', needs: 'login', screen: () => import('@/pages/my_info/my_info.vue') },
  { route: 'pages/my_pact/my_pact', title: '我的合同', needs: 'login', screen: () => import('@/pages/my_pact/my_pact.vue') },
  { route: 'pages/my_open/my_open', title: '开票管理', needs: 'login', screen: () => import('@/pages/my_open/my_open.vue') },
  { route: 'pages/my_invoice_add/my_invoice_add', title: '添加发票', needs: 'login', screen: () => import('@/pages/my_invoice_add/my_invoice_add.vue') },
  { route: 'pages/add/add', title: '发布', needs: 'shop', screen: () => import('@/pages/add/add.vue') },
  { route: 'pages/my_sgs/my_sgs', title: '', needs: 'login', screen: () => import('@/pages/my_sgs/my_sgs.vue') },
  { route: 'pages/my_order_open/my_order_open', title: '申请开票', needs: 'login', screen: () => import('@/pages/my_order_open/my_order_open.vue') },
  { route: 'pages/my_open_info/my_open_info', title: '开票管理', needs: 'login', screen: () => import('@/pages/my_open_info/my_open_info.vue') },
  { route: 'pages/my_join/my_join', title: '入驻选择', needs: 'login', screen: () => import('@/pages/my_join/my_join.vue') },
  { route: 'pages/my_shop_order_return/my_shop_order_return', title: '订单详情', needs: 'login', screen: () => import('@/pages/my_shop_order_return/my_shop_order_return.vue') },
  { route: 'pages/my_order_return/my_order_return', title: '订单详情', needs: 'login', screen: () => import('@/pages/my_order_return/my_order_return.vue') },
  { route: 'pages/my_shop_order_open/my_shop_order_open', title: '交易服务费开票', needs: 'login', screen: () => import('@/pages/my_shop_order_open/my_shop_order_open.vue') },
  { route: 'pages/my_shop_order_refuse/my_shop_order_refuse', title: '拒绝退款', needs: 'login', screen: () => import('@/pages/my_shop_order_refuse/my_shop_order_refuse.vue') },
  { route: 'pages/my_order_return_add/my_order_return_add', title: '申请售后', needs: 'login', screen: () => import('@/pages/my_order_return_add/my_order_return_add.vue') },
  { route: 'pages/pay_offline/pay_offline', title: '线下支付', needs: 'login', screen: () => import('@/pages/pay_offline/pay_offline.vue') },
  { route: 'pages/pay_offline_add/pay_offline_add', title: '上传截图', needs: 'login', screen: () => import('@/pages/pay_offline_add/pay_offline_add.vue') },
  { route: 'pages/index_city/index_city', title: '切换城市', screen: () => import('@/pages/index_city/index_city.vue') },
  { route: 'pages/index_search/index_search', title: '', screen: () => import('@/pages/index_search/index_search.vue') },
  { route: 'pages/my_order_logistics/my_order_logistics', title: '物流动态', needs: 'login', screen: () => import('@/pages/my_order_logistics/my_order_logistics.vue') },
  { route: 'pages/my_shop_order_log/my_shop_order_log', title: '开票记录', needs: 'login', screen: () => import('@/pages/my_shop_order_log/my_shop_order_log.vue') },
  { route: 'pages/my_shop_order_open_add/my_shop_order_open_add', title: '申请开票', needs: 'login', screen: () => import('@/pages/my_shop_order_open_add/my_shop_order_open_add.vue') },
  { route: 'pages/my_shop_order_log_info/my_shop_order_log_info', title: '开票管理', needs: 'login', screen: () => import('@/pages/my_shop_order_log_info/my_shop_order_log_info.vue') },
  { route: 'pages/my_vip_log_add/my_vip_log_add', title: '申请开票', needs: 'login', screen: () => import('@/pages/my_vip_log_add/my_vip_log_add.vue') },
  { route: 'pages/my_vip_log_open/my_vip_log_open', title: '会员开票', needs: 'login', screen: () => import('@/pages/my_vip_log_open/my_vip_log_open.vue') },
  { route: 'pages/apply/apply', title: '订单专区', screen: () => import('@/pages/apply/apply.vue') },
  { route: 'pages/apply_info/apply_info', title: '需求详情', needs: 'login', first: (q) => ['apply_info', { id: Number(q.id) || 0 }], screen: () => import('@/pages/apply_info/apply_info.vue') },
  { route: 'pages/apply_add/apply_add', title: '发布', needs: 'login', screen: () => import('@/pages/apply_add/apply_add.vue') },
  { route: 'pages/my_apply/my_apply', title: '我的发布', needs: 'login', screen: () => import('@/pages/my_apply/my_apply.vue') },
  { route: 'pages/apply_search/apply_search', title: '', screen: () => import('@/pages/apply_search/apply_search.vue') },
  { route: 'pages/home_search/home_search', title: '', screen: () => import('@/pages/home_search/home_search.vue') },
  { route: 'pages/market/market', title: '行情', first: (q) => ['market', { city: q.city || HOME_CITY }], screen: () => import('@/pages/market/market.vue') },
]

export const ENTRY_ROUTE = 'pages/index/index'

export const tabRoutes = ['pages/index/index', 'pages/good/good', 'pages/news/news', 'pages/my/my'] as const
export type TabRoute = (typeof tabRoutes)[number]

const byRoute = new Map(routeTable.map((r) => [r.route, r]))
export const routeEntry = (route: string) => byRoute.get(route)
export const isTabRoute = (route: string): route is TabRoute => (tabRoutes as readonly string[]).includes(route)

// The built screens by route, read when a screen opens; a test may stand one in.
export const screens: Record<string, NonNullable<RouteEntry['screen']>> = Object.fromEntries(
  routeTable.flatMap((r) => (r.screen ? [[r.route, r.screen]] : [])),
)
