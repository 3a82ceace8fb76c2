import type { Op } from '../../envelope'
import type { OperatorRole } from '../roles'
import type { TablePage, TableQuery } from '../tables'

// The operators themselves, managed by admins (and on the command line).

export interface OperatorRow {
  id: number
  login: string
  role: OperatorRole
  /** "YYYY-MM-DD HH:mm" */
  created: string
  /** "" when never */
  lastLogin: string
  /** still on the one-time password */
  mustChangePassword: boolean
}

/** a new operator's one-time password and authenticator address, shown once */
export interface OperatorCredentials {
  login: string
  password: string
  /** otpauth:// address of the TOTP secret, for an authenticator app */
  otpauth: string
}

export interface OperatorsOps {
  operator_list: Op<TableQuery, TablePage<OperatorRow>>
  operator_add: Op<{ login: string; role: OperatorRole }, OperatorCredentials>
  operator_remove: Op<{ id: number }, null>
  operator_reset: Op<{ id: number }, OperatorCredentials>
}
