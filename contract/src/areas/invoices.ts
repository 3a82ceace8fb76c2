// Request and reply shapes of the invoices operations.
export interface InvoicesOps {}
