import type { Op } from '../../envelope'
import type { ConsoleArea, OperatorRole } from '../roles'

// Logging in to the console, the first-login password change, logging out.

/** the operator logged in, as the console shows them */
export interface OperatorSelf {
  login: string
  role: OperatorRole
  /** true until the one-time password has been replaced: nothing else is open until then */
  mustChangePassword: boolean
}

export interface ConsoleLogin {
  login: string
  password: string
  /** the six digits the authenticator app shows */
  code: string
}

export interface PasswordChange {
  password: string
  password2: string
}

/** what waits in each queue the operator may work on */
export type QueueCounts = Partial<Record<ConsoleArea, number>>

export interface SessionOps {
  session_login: Op<ConsoleLogin, OperatorSelf>
  session_me: Op<Record<string, never>, OperatorSelf>
  session_password: Op<PasswordChange, OperatorSelf>
  session_logout: Op<Record<string, never>, null>
  queue_counts: Op<Record<string, never>, QueueCounts>
}
