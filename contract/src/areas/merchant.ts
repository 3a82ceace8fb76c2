// Request and reply shapes of the merchant operations.
export interface MerchantOps {}
