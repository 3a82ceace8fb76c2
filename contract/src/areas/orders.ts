// Request and reply shapes of the orders operations.
export interface OrdersOps {}
