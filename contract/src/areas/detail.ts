// Request and reply shapes of the detail operations.
export interface DetailOps {}
