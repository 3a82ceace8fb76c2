// Request and reply shapes of the messages operations.
export interface MessagesOps {}
