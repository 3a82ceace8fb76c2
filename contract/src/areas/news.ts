// Request and reply shapes of the news operations.
export interface NewsOps {}
