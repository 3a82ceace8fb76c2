// The numbers the marketplace tables store for states and kinds, by name.

export const GoodsStatus = { review: 0, failed: 1, onSale: 2, offSale: 3 } as const
export const Zone = { secondHand: 1, orders: 2, members: 3 } as const
export const ShopStatus = { none: 0, open: 1, closing: 2 } as const
export const JoinStatus = { none: 0, review: 1, approved: 2, refused: 3 } as const
export const PictureKind = { carousel: 1, description: 2, qualification: 3 } as const
export const FavouriteKind = { goods: 1, demand: 2 } as const

export const OrderStatus = { unpaid: 0, paid: 1, shipped: 2, completed: 3 } as const
export const ReturnStatus = { none: 0, cancelled: -1, review: 1, refused: 2, refunded: 3, sendBack: 4, sentBack: 5 } as const
/** the purpose of a pending payment, as pay_add's `type` */
export const PayPurpose = { order: 1, membership: 4, topUp: 5, orderInvoice: 7, serviceFeeInvoice: 8, membershipInvoice: 9, shopDeposit: 10 } as const
export const PaymentStatus = { pending: 0, paid: 1, void: 2 } as const
export const VipPurchaseStatus = { awaiting: 0, paid: 1, void: 2 } as const
export const PaymentStage = { deposit: 1, balance: 2, full: 3 } as const
export const ProofStatus = { none: 0, review: 1, rejected: 2, approved: 3 } as const

export const DemandStatus = { review: 1, published: 2, refused: 3 } as const
export const MessageKind = { system: 1, order: 2, shop: 3 } as const
export const InvoiceStatus = { draft: 0, requested: 1, issued: 2, void: 3 } as const
/** what an invoice request is of: the purpose of its fee payment */
export const InvoiceKind = { order: 7, serviceFees: 8, memberships: 9 } as const
export const WithdrawalStatus = { applied: 1, paidOut: 2, rejected: 3 } as const

/** advert slots: the carousel, the floating picture, the featured line */
export const AdvertSlot = { carousel: 'ad1', floating: 'ad', line: 'line' } as const
