import type { Generated } from 'kysely'

// The balance ledger and withdrawals.

/** every change of a user's balance, written in the same transaction as the change */
export interface BalanceEntriesTable {
  id: Generated<number>
  user_id: number
  /** signed cents: positive into the account, negative out */
  amount_cents: number
  /** the entry's title as the wallet shows it ("账户充值", "订单支付", …) */
  reason: Generated<string>
  balance_after_cents: number
  payment_id: Generated<number>
  withdrawal_id: Generated<number>
  order_id: Generated<number>
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** held from the balance when applied for */
  amount_cents: number
  channel: Generated<string>
  /** the Alipay account and its holder's legal name */
  account: Generated<string>
  realname: Generated<string>
  /** 1 applied, 2 paid out, 3 rejected (the amount went back) */
  status: Generated<number>
  note: Generated<string>
  /** when the payout to Alipay was last started; 0 none under way, so a refusal may return the money */
  payout_at: Generated<number>
  /** "real" or "sandbox": the transfer mode of the server that took the application, the only mode that may pay it out */
  mode: Generated<string>
  created_at: number
  done_at: Generated<number>
}

export interface WalletTables {
  balance_entries: BalanceEntriesTable
  withdrawals: WithdrawalsTable
}
