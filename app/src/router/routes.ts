// Every screen of the app by its route, with the title its own title bar shows
// (empty where the screen sets it at run time or has a search field instead).
export interface RouteEntry {
  route: string
  title: string
  /** 1–4 for the four tab screens */
  tab?: 1 | 2 | 3 | 4
}

export const routeTable: RouteEntry[] = [
  { route: 'pages/index/index', title: '', tab: 1 },
  { route: 'pages/center/index', title: '' },
  { route: 'pages/login/login', title: '' },
  { route: 'pages/login/reg', title: '注册' },
  { route: 'pages/login/pass', title: '忘记密码' },
  { route: 'pages/login/bind', title: '绑定手机号' },
  { route: 'pages/index_one/index_one', title: '二手料专区' },
  { route: 'pages/index_two/index_two', title: '订单专区' },
  { route: 'pages/index_three/index_three', title: '会员专区' },
  { route: 'pages/index_vip/index_vip', title: '' },
  { route: 'pages/good/good', title: '交易大厅', tab: 2 },
  { route: 'pages/good_info/good_info', title: '商品详情' },
  { route: 'pages/news/news', title: '新闻资讯', tab: 3 },
  { route: 'pages/news_info/news_info', title: '资讯详情' },
  { route: 'pages/good_add/good_add', title: '提交订单' },
  { route: 'pages/my/my', title: '', tab: 4 },
  { route: 'pages/msg/msg', title: '消息列表' },
  { route: 'pages/msg_inform/msg_inform', title: '系统消息' },
  { route: 'pages/msg_order/msg_order', title: '订单通知' },
  { route: 'pages/msg_shop/msg_shop', title: '店铺订单' },
  { route: 'pages/my_config/my_config', title: '系统设置' },
  { route: 'pages/my_config_pass/my_config_pass', title: '修改密码' },
  { route: 'pages/my_config_phone/my_config_phone', title: '更换手机号' },
  { route: 'pages/my_vip/my_vip', title: '会员中心' },
  { route: 'pages/my_vip_log/my_vip_log', title: '会员记录' },
  { route: 'pages/my_vip_add/my_vip_add', title: '' },
  { route: 'pages/my_price/my_price', title: '我的账户' },
  { route: 'pages/my_price_add/my_price_add', title: '账户充值' },
  { route: 'pages/my_price_apply/my_price_apply', title: '提现' },
  { route: 'pages/my_order/my_order', title: '我的订单' },
  { route: 'pages/my_order_info/my_order_info', title: '订单详情' },
  { route: 'pages/my_good/my_good', title: '商品管理' },
  { route: 'pages/my_love/my_love', title: '我的收藏' },
  { route: 'pages/my_address/my_address', title: '我的地址' },
  { route: 'pages/my_address_info/my_address_info', title: '' },
  { route: 'pages/my_invoice/my_invoice', title: '发票管理' },
  { route: 'pages/my_invoice_info/my_invoice_info', title: '发票详情' },
  { route: 'pages/my_shop/my_shop', title: '商家中心' },
  { route: 'pages/my_shop_add/my_shop_add', title: '' },
  { route: 'pages/my_shop_order/my_shop_order', title: '店铺订单' },
  { route: 'pages/my_shop_order_info/my_shop_order_info', title: '订单详情' },
  { route: 'pages/my_about/my_about', title: '' },
  { route: 'pages/my_info/my_info', title: '个人信息' },
  { route: 'pages/my_pact/my_pact', title: '我的合同' },
  { route: 'pages/my_open/my_open', title: '开票管理' },
  { route: 'pages/my_invoice_add/my_invoice_add', title: '添加发票' },
  { route: 'pages/add/add', title: '发布' },
  { route: 'pages/my_sgs/my_sgs', title: '' },
  { route: 'pages/my_order_open/my_order_open', title: '申请开票' },
  { route: 'pages/my_open_info/my_open_info', title: '开票管理' },
  { route: 'pages/my_join/my_join', title: '入驻选择' },
  { route: 'pages/my_shop_order_return/my_shop_order_return', title: '订单详情' },
  { route: 'pages/my_order_return/my_order_return', title: '订单详情' },
  { route: 'pages/my_shop_order_open/my_shop_order_open', title: '交易服务费开票' },
  { route: 'pages/my_shop_order_refuse/my_shop_order_refuse', title: '拒绝退款' },
  { route: 'pages/my_order_return_add/my_order_return_add', title: '申请售后' },
  { route: 'pages/pay_offline/pay_offline', title: '线下支付' },
  { route: 'pages/pay_offline_add/pay_offline_add', title: '上传截图' },
  { route: 'pages/index_city/index_city', title: '切换城市' },
  { route: 'pages/index_search/index_search', title: '' },
  { route: 'pages/my_order_logistics/my_order_logistics', title: '物流动态' },
  { route: 'pages/my_shop_order_log/my_shop_order_log', title: '开票记录' },
  { route: 'pages/my_shop_order_open_add/my_shop_order_open_add', title: '申请开票' },
  { route: 'pages/my_shop_order_log_info/my_shop_order_log_info', title: '开票管理' },
  { route: 'pages/my_vip_log_add/my_vip_log_add', title: '申请开票' },
  { route: 'pages/my_vip_log_open/my_vip_log_open', title: '会员开票' },
  { route: 'pages/apply/apply', title: '订单专区' },
  { route: 'pages/apply_info/apply_info', title: '需求详情' },
  { route: 'pages/apply_add/apply_add', title: '发布' },
  { route: 'pages/my_apply/my_apply', title: '我的发布' },
  { route: 'pages/apply_search/apply_search', title: '' },
  { route: 'pages/home_search/home_search', title: '' },
]

export const ENTRY_ROUTE = 'pages/index/index'

export const tabRoutes = ['pages/index/index', 'pages/good/good', 'pages/news/news', 'pages/my/my'] as const
export type TabRoute = (typeof tabRoutes)[number]

const byRoute = new Map(routeTable.map((r) => [r.route, r]))
export const routeEntry = (route: string) => byRoute.get(route)
export const isTabRoute = (route: string): route is TabRoute => (tabRoutes as readonly string[]).includes(route)
