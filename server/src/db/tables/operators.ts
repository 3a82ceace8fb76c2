import type { Generated, Selectable } from 'kysely'

// The console's operators, their sessions and the audit trail of their actions.

export interface OperatorsTable {
  id: Generated<number>
  login: string
  /** "admin", "reviewer" or "finance" */
  role: string
  password_hash: string
  /** 1 while the one-time password handed out has not been replaced */
  must_change_password: Generated<number>
  /** the TOTP secret, sealed with the identity key */
  totp_secret: string
  /** the time step of the last code accepted: a code is taken once */
  totp_last_step: Generated<number>
  last_login_at: Generated<number>
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  /** the session ends after a while without a request, whatever its end */
  last_seen_at: number
  expires_at: number
}

/** one action of an operator; never changed or deleted */
export interface AuditEntriesTable {
  id: Generated<number>
  at: number
  /** 0 for the command line */
  operator_id: number
  operator: string
  /** the operator's role, or "system" on the command line */
  role: string
  action: string
  /** "goods 176", "user 42", … */
  target: string
  target_label: Generated<string>
  /** JSON of the fields the action changed */
  before: Generated<string>
  after: Generated<string>
  reason: Generated<string>
  address: Generated<string>
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_entries: AuditEntriesTable
}

export type OperatorRow = Selectable<OperatorsTable>
