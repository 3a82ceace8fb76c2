// Request and reply shapes of the search operations.
export interface SearchOps {}
