// Request and reply shapes of the wallet operations.
export interface WalletOps {}
