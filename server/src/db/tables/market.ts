// Tables of the marketplace: shops, goods, orders, payments, demands and the rest.
export interface MarketTables {}
