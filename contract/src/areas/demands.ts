// Request and reply shapes of the demands operations.
export interface DemandsOps {}
