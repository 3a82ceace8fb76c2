// Request and reply shapes of the payment operations.
export interface PaymentOps {}
