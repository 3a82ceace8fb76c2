// Every built screen of the app, for the accessibility check (e2e/a11y.e2e.ts)
// and the Lighthouse benchmark (bench/lighthouse.mjs). A new screen is one line:
// its name, its address (a function of the seeded records when it needs a
// query), the demo role that must be logged in, a selector drawn once its
// data has arrived, and, for a screen that an earlier one hands a record over
// to, what that screen leaves in the app's store.

/** @type {import('./screens.d.mts').Screen[]} */
export const screens = [
  { name: 'privacy prompt', path: '/', firstStart: true, ready: 'text=服务协议和隐私政策' },
  { name: 'home', path: '/', ready: '[data-test="good-card"]' },
  { name: 'home, signed in', path: '/', as: 'member', ready: '[data-test="good-card"]' },
  { name: 'trading hall', path: '/pages/good/good', ready: '[data-test="good-card"]' },
  { name: 'news', path: '/pages/news/news', ready: '[data-test="news-row"]' },
  { name: 'my, visitor', path: '/pages/my/my', ready: '[data-test="my-login"]' },
  { name: 'my, member', path: '/pages/my/my', as: 'member', ready: '[data-test="my-info"]' },
  { name: 'my, seller', path: '/pages/my/my', as: 'seller', ready: '[data-test="my-info"]' },
  { name: 'login', path: '/pages/login/login', ready: '.login__card' },
  { name: 'register', path: '/pages/login/reg', ready: '[data-test="reg-submit"]' },
  { name: 'password reset', path: '/pages/login/pass', ready: '[data-test="pass-submit"]' },
  { name: 'phone binding', path: '/pages/login/bind', ready: '[data-test="bind-submit"]' },
  { name: 'goods detail', path: (k) => `/pages/good_info/good_info?id=${k.goodsId}`, ready: '[data-test="price"]' },
  { name: 'goods detail, member', path: (k) => `/pages/good_info/good_info?id=${k.goodsId}`, as: 'member', ready: '[data-test="price"]' },
  { name: 'news article', path: (k) => `/pages/news_info/news_info?id=${k.newsId}`, ready: '[data-test="article-body"]' },
  { name: 'material zone', path: '/pages/index_one/index_one', ready: '[data-test="good-card"]' },
  { name: 'order zone', path: '/pages/index_two/index_two', as: 'member' },
  { name: 'member zone', path: '/pages/index_three/index_three', as: 'member', ready: '.goods__columns' },
  { name: 'member goods', path: '/pages/index_vip/index_vip', as: 'member' },
  { name: 'city choice', path: '/pages/index_city/index_city', ready: '[data-test="city-row"]' },
  { name: 'goods search', path: '/pages/index_search/index_search?vip=0&curr=0', ready: '[data-test="search-field"]' },
  { name: 'home search', path: '/pages/home_search/home_search?vip=0&curr=1', ready: '[data-test="search-field"]' },
  { name: 'about', path: '/pages/my_about/my_about?type=3', ready: '[data-test="about-content"]' },
  { name: 'messages', path: '/pages/msg/msg', as: 'member', ready: '[data-test="kind-1"]' },
  { name: 'system messages', path: '/pages/msg_inform/msg_inform', as: 'member' },
  { name: 'order messages', path: '/pages/msg_order/msg_order', as: 'member', ready: '[data-test="message"]' },
  { name: 'shop messages', path: '/pages/msg_shop/msg_shop', as: 'seller' },
  { name: 'settings', path: '/pages/my_config/my_config', as: 'member', ready: '[data-test="config-version"]' },
  { name: 'change password', path: '/pages/my_config_pass/my_config_pass', as: 'member', ready: '[data-test="pass-submit"]' },
  { name: 'change phone', path: '/pages/my_config_phone/my_config_phone', as: 'member', ready: '[data-test="phone-submit"]' },
  { name: 'personal details', path: '/pages/my_info/my_info', as: 'member', ready: '[data-test="info-name"]' },
  { name: 'favourites', path: '/pages/my_love/my_love', as: 'member' },
  { name: 'addresses', path: '/pages/my_address/my_address', as: 'member', ready: '[data-test="address-edit"]' },
  { name: 'new address', path: '/pages/my_address_info/my_address_info', as: 'member', ready: '[data-test="address-name"]' },
  { name: 'onboarding choice', path: '/pages/my_join/my_join', as: 'buyer', ready: '[data-test="join-person"]' },
  { name: 'onboarding form', path: '/pages/my_sgs/my_sgs?type=1', as: 'buyer', ready: '[data-test="sgs-form"]' },
  { name: 'my orders', path: '/pages/my_order/my_order?curr=0', as: 'member', ready: '.user-order' },
  { name: 'order detail', path: (k) => `/pages/my_order_info/my_order_info?code=${k.orderCode}`, as: 'member', ready: '[data-test="amounts"]' },
  { name: 'place order', path: (k) => `/pages/good_add/good_add?gid=${k.goodsId}&num=${k.goodsMinimum}`, as: 'member', ready: '[data-test="goods-title"]:not(:empty)' },
  { name: 'offline payment', path: (k) => `/pages/pay_offline/pay_offline?code=${k.transferCode}`, as: 'member', ready: '[data-test="offline-amount"]' },
  { name: 'transfer screenshot', path: (k) => `/pages/pay_offline_add/pay_offline_add?code=${k.transferCode}`, as: 'member', ready: '[data-test="shot"]' },
  { name: 'demand hall', path: '/pages/apply/apply', as: 'member', ready: '[data-test="demand-card"]' },
  { name: 'demand detail', path: (k) => `/pages/apply_info/apply_info?id=${k.demandId}`, as: 'member', ready: '[data-test="pane-details"]' },
  { name: 'demand search', path: '/pages/apply_search/apply_search', as: 'member', ready: '[data-test="search-field"]' },
  { name: 'publish a demand', path: '/pages/apply_add/apply_add', as: 'member', ready: '[data-test="add-title"]' },
  { name: 'my demands', path: '/pages/my_apply/my_apply', as: 'member', ready: '[data-test="my-apply-search"]' },
  { name: 'merchant centre', path: '/pages/my_shop/my_shop', as: 'seller' },
  { name: 'goods management', path: '/pages/my_good/my_good', as: 'seller', ready: '[data-test="my-good-card"]' },
  { name: 'publish goods', path: '/pages/add/add', as: 'seller', ready: '[data-test="add-category"]' },
  { name: 'shop orders', path: '/pages/my_shop_order/my_shop_order', as: 'seller' },
  { name: 'shop order detail', path: (k) => `/pages/my_shop_order_info/my_shop_order_info?code=${k.orderCode}`, as: 'seller', ready: '.van-nav-bar__title' },
  { name: 'member centre', path: '/pages/my_vip/my_vip', as: 'buyer' },
  { name: 'blank membership page', path: '/pages/my_vip_add/my_vip_add' },
  { name: 'membership records', path: '/pages/my_vip_log/my_vip_log', as: 'member' },
  { name: 'wallet', path: '/pages/my_price/my_price', as: 'member' },
  { name: 'withdrawal', path: '/pages/my_price_apply/my_price_apply', as: 'member' },
  { name: 'invoice titles', path: '/pages/my_invoice/my_invoice', as: 'member' },
  { name: 'new invoice title', path: '/pages/my_invoice_add/my_invoice_add', as: 'member' },
  { name: 'requested invoices', path: '/pages/my_open/my_open', as: 'seller', ready: '[data-test^="request-"]' },
  { name: 'requested invoice detail', path: (k) => `/pages/my_open_info/my_open_info?id=${k.shopRequest.id}`, as: 'seller', store: (k) => ({ open_info: k.shopRequest }), ready: '[data-test="invoice-no"]' },
  { name: 'invoice detail', path: '/pages/my_invoice_info/my_invoice_info', as: 'member', store: (k) => ({ open_info: k.requestedInvoice }), ready: '[data-test="facts"]' },
  { name: 'order invoice', path: (k) => `/pages/my_order_open/my_order_open?code=${k.completedOrder.code}&price=${k.completedOrder.price}&shop=${k.completedOrder.shop}`, as: 'member', ready: '[data-test="facts"]' },
  { name: 'top-up', path: '/pages/my_price_add/my_price_add', as: 'member', ready: '[data-test="top-up-submit"]' },
  { name: 'membership invoicing', path: '/pages/my_vip_log_open/my_vip_log_open', as: 'member', ready: '[data-test^="invoiceable-"]' },
  { name: 'membership invoice form', path: '/pages/my_vip_log_add/my_vip_log_add', as: 'member', store: (k) => ({ open_ids: k.membershipIds }), ready: '[data-test="amount"]' },
  { name: 'service-fee invoice form', path: '/pages/my_shop_order_open_add/my_shop_order_open_add', as: 'seller', store: (k) => ({ open_ids: k.serviceFeeIds }), ready: '[data-test="amount"]' },
  { name: 'application detail', path: '/pages/my_shop_order_log_info/my_shop_order_log_info', as: 'seller', store: (k) => ({ open_info: k.application }), ready: '[data-test="facts"]' },
  { name: 'service-fee invoicing', path: '/pages/my_shop_order_open/my_shop_order_open', as: 'seller' },
  { name: 'invoicing records', path: '/pages/my_shop_order_log/my_shop_order_log', as: 'seller' },
  { name: 'after-sales request', path: '/pages/my_order_return_add/my_order_return_add', as: 'member', ready: '[data-test="upload"]' },
  { name: 'after-sales detail', path: (k) => `/pages/my_order_return/my_order_return?code=${k.returnCode}`, as: 'member', ready: '[data-test="request"]' },
  { name: 'shop after-sales detail', path: (k) => `/pages/my_shop_order_return/my_shop_order_return?code=${k.returnCode}`, as: 'seller', ready: '[data-test="request"]' },
  { name: 'refusal reason', path: (k) => `/pages/my_shop_order_refuse/my_shop_order_refuse?code=${k.returnCode}`, as: 'seller', ready: '[data-test="reason"]' },
  { name: 'shipment tracking', path: (k) => `/pages/my_order_logistics/my_order_logistics?name=${encodeURIComponent(k.trackingCompany)}&code=${k.trackingCode}`, as: 'member', ready: '[data-test="trace"]' },
  { name: 'contracts', path: '/pages/my_pact/my_pact', as: 'member', ready: '[data-test="contract"]' },
  { name: 'market prices', path: '/pages/market/market', ready: '[data-test="market-table"]' },
]

// The seeded records the addresses need, read through the API as the member and the seller.
/** @type {import('./screens.d.mts').loadKnown} */
export async function loadKnown(api, tokens) {
  const memberToken = tokens.member
  const list = (data) => (Array.isArray(data) ? data : data.data)
  const home = await api('index/index', { page: 1, city: '苏州' })
  const news = await api('index/news', { page: 1, txt: '' })
  const orders = (await api('user/order', { curr: 0 }, memberToken)).data
  const demands = await api('index/apply', { page: 1, city: '苏州' }, memberToken)
  const requests = (await api('user/order', { curr: 5 }, memberToken)).data
  const shipped = (await api('user/order', { curr: 3 }, memberToken)).data
  const [completed] = (await api('user/order', { curr: 4 }, memberToken)).data
  const requested = list((await api('user/user_open_item', {}, memberToken)).data)
  const askedOfShop = list((await api('user/user_open', { page: 1, curr: 0 }, tokens.seller)).data)
  // waiting for the platform, or issued already by the console's run of 发票开具, which may come first
  const applications = [...list((await api('user/vip_open', { page: 1, curr: 0 }, tokens.seller)).data), ...list((await api('user/vip_open', { page: 1, curr: 1 }, tokens.seller)).data)]
  const ids = async (path, token) => (await api(path, {}, token)).data.map((e) => e.id)
  return {
    goodsId: home.data.good.data[0].id,
    // the least the goods detail orders of it, as its "立即购买" opens the order form
    goodsMinimum: home.data.good.data[0].num2,
    newsId: list(news.data)[0].id,
    orderCode: orders[0].code,
    // the seeded order whose payment was switched to a bank transfer
    transferCode: orders.find((o) => o.pay_info.pay_type === 'offline')?.pay_info.code ?? '',
    // the oldest on the first page: a seeded one, not one another test is publishing or deleting
    demandId: list(demands.data).at(-1).id,
    // the seeded refund request waiting for the seller, and the seeded shipment on its way
    returnCode: requests.find((o) => o.return === 1)?.code ?? '',
    trackingCompany: shipped[0]?.logistics_name ?? '',
    trackingCode: shipped[0]?.logistics_code ?? '',
    // the seeded invoice of the completed order, waiting for the shop, as each side lists it
    completedOrder: { code: completed?.code ?? '', price: completed?.pay_price ?? '', shop: completed?.shop ?? 0 },
    requestedInvoice: requested[0] ?? {},
    shopRequest: askedOfShop[0] ?? {},
    // the seller's seeded membership invoice, waiting for the platform
    application: applications[0] ?? {},
    membershipIds: await ids('user/vip_open_item', memberToken),
    serviceFeeIds: await ids('user/shop_open_item', tokens.seller),
  }
}

export const addressOf = (screen, known) => (typeof screen.path === 'function' ? screen.path(known) : screen.path)

// The localStorage entries the app reads the screen's handed-over keys from.
export const storedFor = (screen, known) => Object.entries(screen.store?.(known) ?? {}).map(([key, value]) => [`kestrova:${key}`, JSON.stringify(value)])
