// Request and reply shapes of the membership operations.
export interface MembershipOps {}
