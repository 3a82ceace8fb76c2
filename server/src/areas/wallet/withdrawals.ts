import { withdrawalProblem } from '@kestrova/contract'
import type { TablePage, TableQuery, WithdrawalRow } from '@kestrova/contract/console'
import type { Kysely, Selectable } from 'kysely'
import { z } from 'zod'
import { formatDateTime } from '../../clock'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { MessageKind, WithdrawalStatus } from '../../db/states'
import type { WithdrawalsTable } from '../../db/tables/wallet'
import { refuse } from '../../http/envelope'
import { optionalPlainText, optionalText } from '../../http/fields'
import { parseYuan, yuan } from '../../money'
import type { RecordMode } from '../../providers/modes'
import type { Payouts, TransferResult } from '../../providers/payouts'
import { recordAction, refusalReason, type Actor } from '../audit/audit'
import { LedgerReason, ledgerEntry } from '../ledger/ledger'
import { sendMessage } from '../messages/messages'

// Withdrawals to Alipay. Applying holds the amount on the ledger at once, so
// the balance can never be asked for twice; the operator then pays it out
// through the transfer adapter or refuses it, and a refusal returns the
// amount with a ledger entry of its own.
//
//   applied ──approve: transfer through──▶ paid out
//      │  └─approve: transfer pending or unanswered─▶ applied, payout under way (approve again asks again)
//      └─refuse (no payout under way)──▶ rejected, amount back on the balance

export const withdrawalRequest = z.object({
  type: optionalText('提现方式', 20),
  price: optionalText('提现金额', 20),
  name: optionalPlainText('支付宝账号', 60),
  realname: optionalPlainText('真实姓名', 30),
})

/**
 * `price_apply`: a whole number of yuan to an Alipay account, held from the
 * balance until the payout. It is recorded in the transfer mode of the
 * server that took it, the only mode that may pay it out.
 */
export async function applyForWithdrawal(db: Kysely<DB>, userId: number, body: z.output<typeof withdrawalRequest>, mode: RecordMode, at: number) {
  if (body.type !== 'alipay') refuse('请选择提现到支付宝')
  if (!body.name) refuse('请填写支付宝账号')
  const problem = withdrawalProblem(body.price)
  const cents = parseYuan(body.price)
  if (problem || cents === null) return refuse(problem ?? '请输入提现金额')
  // The screen sends the holder's name with the account; an older one leaves it to the record.
  const user = await db.selectFrom('users').select('realname').where('id', '=', userId).executeTakeFirstOrThrow()
  const realname = body.realname || user.realname
  if (!realname) refuse('请填写真实姓名')
  await db.transaction().execute(async (trx) => {
    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount_cents: cents, channel: 'alipay', account: body.name, realname, mode, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await ledgerEntry(trx, { userId, amountCents: -cents, reason: LedgerReason.withdrawal, withdrawalId: withdrawal.id, at })
  })
  return null
}

/** the transfer's own number: the provider pays one number once, however often it is asked */
export const transferNo = (w: Pick<Selectable<WithdrawalsTable>, 'id' | 'created_at'>) => `KSW${w.created_at}${String(w.id).padStart(8, '0')}`

/** the withdrawals waiting for the operator, newest first unless sorted otherwise */
export async function withdrawalQueue(db: Kysely<DB>, request: TableQuery): Promise<TablePage<WithdrawalRow>> {
  const query = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['withdrawals.id', 'users.username', 'withdrawals.amount_cents', 'withdrawals.account', 'withdrawals.realname', 'withdrawals.created_at', 'withdrawals.payout_at'])
    .where('withdrawals.status', '=', WithdrawalStatus.applied)
  const { rows, total } = await pageOf(query, request, {
    columns: { applied: 'withdrawals.created_at', amount: 'withdrawals.amount_cents' },
    sort: 'applied',
    order: 'desc',
    tiebreak: 'withdrawals.id',
  })
  const numbers = rows.map(transferNo)
  const transfers = numbers.length ? await db.selectFrom('payment_transfers').select(['biz_no', 'status']).where('biz_no', 'in', numbers).execute() : []
  const stateOf = new Map(transfers.map((t) => [t.biz_no, t.status]))
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      phone: r.username,
      amount: yuan(r.amount_cents),
      account: r.account,
      realname: r.realname,
      applied: formatDateTime(r.created_at),
      payout: stateOf.get(transferNo(r)) ?? (r.payout_at ? 'pending' : ''),
    })),
  }
}

export type ApprovalOutcome =
  | { type: 'paid'; id: number; amount: string; account: string }
  /** the provider has it and has not said it went through: approve again later */
  | { type: 'processing'; id: number; reason: string }
  /** the provider refused; nothing left the platform, and the withdrawal may be approved again or refused */
  | { type: 'refused'; id: number; reason: string }

/**
 * Pays an applied withdrawal out. The payout is marked as under way before
 * the provider hears of it, so a refusal at the same moment cannot return the
 * money as well; asking again keeps the transfer's number and pays once. A
 * process that does not serve transfers in the mode the withdrawal was
 * applied for in refuses it, saying what to set, and changes nothing.
 */
export async function approveWithdrawal(db: Kysely<DB>, payouts: Payouts, actor: Actor, id: number, at: number): Promise<ApprovalOutcome> {
  const seen = await db.selectFrom('withdrawals').select(['status', 'mode']).where('id', '=', id).executeTakeFirst()
  if (seen?.status === WithdrawalStatus.applied) {
    const elsewhere = payouts.transferRefusal(seen.mode)
    if (elsewhere) refuse(`提现申请${id}不能在这里转账：${elsewhere}`)
  }
  // The decision is the operator's, recorded with the claim; the provider's answer follows it.
  const claimed = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({ payout_at: at })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.applied)
      .returningAll()
      .executeTakeFirst()
    if (!row) refuse(`提现申请${id}不在待审核状态`)
    await recordAction(
      trx,
      actor,
      { action: 'withdrawal.approve', target: `withdrawal ${id}`, label: `${yuan(row.amount_cents)}元 ${row.account}`, before: { payout: row.payout_at ? 'under way' : 'none' }, after: { payout: 'asked of the provider' } },
      at,
    )
    return row
  })
  let result: TransferResult
  try {
    result = await payouts.transfer({
      bizNo: transferNo(claimed),
      amountCents: claimed.amount_cents,
      account: claimed.account,
      name: claimed.realname,
      title: 'Kestrova 提现',
      mode: claimed.mode === 'sandbox' ? 'sandbox' : 'real',
    })
  } catch (error) {
    result = { type: 'unknown', bizNo: transferNo(claimed), reason: (error as Error).message }
  }
  if (result.type === 'refused') {
    await db.updateTable('withdrawals').set({ payout_at: 0 }).where('id', '=', id).where('status', '=', WithdrawalStatus.applied).execute()
    return { type: 'refused', id, reason: result.reason }
  }
  if (result.type !== 'transferred') return { type: 'processing', id, reason: result.type === 'unknown' ? result.reason : '支付渠道处理中' }
  await db.transaction().execute(async (trx) => {
    const paid = await trx
      .updateTable('withdrawals')
      .set({ status: WithdrawalStatus.paidOut, done_at: at, note: result.providerOrderNo })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.applied)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) return
    await sendMessage(trx, {
      userId: claimed.user_id,
      kind: MessageKind.system,
      title: '提现已到账',
      body: `您申请的${yuan(claimed.amount_cents)}元提现已转入支付宝账户${claimed.account}。`,
      at,
    })
  })
  return { type: 'paid', id, amount: yuan(claimed.amount_cents), account: claimed.account }
}

/** refuses an applied withdrawal with no payout under way; the held amount goes back to the balance */
export async function refuseWithdrawal(db: Kysely<DB>, actor: Actor, id: number, reason: string, at: number) {
  const why = refusalReason(reason)
  return db.transaction().execute(async (trx) => {
    const refused = await trx
      .updateTable('withdrawals')
      .set({ status: WithdrawalStatus.rejected, note: why, done_at: at })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.applied)
      .where('payout_at', '=', 0)
      .returningAll()
      .executeTakeFirst()
    if (!refused) {
      const row = await trx.selectFrom('withdrawals').select(['status', 'payout_at']).where('id', '=', id).executeTakeFirst()
      refuse(row?.status === WithdrawalStatus.applied ? `提现申请${id}的转账处理中，请再次通过以查询结果` : `提现申请${id}不在待审核状态`)
    }
    await ledgerEntry(trx, { userId: refused.user_id, amountCents: refused.amount_cents, reason: LedgerReason.withdrawalReturned, withdrawalId: id, at })
    await sendMessage(trx, {
      userId: refused.user_id,
      kind: MessageKind.system,
      title: '提现未通过审核',
      body: `您申请的${yuan(refused.amount_cents)}元提现未通过审核，原因：${why}。款项已退回您的账户余额。`,
      at,
    })
    await recordAction(
      trx,
      actor,
      { action: 'withdrawal.refuse', target: `withdrawal ${id}`, label: `${yuan(refused.amount_cents)}元 ${refused.account}`, before: { status: WithdrawalStatus.applied }, after: { status: WithdrawalStatus.rejected }, reason: why },
      at,
    )
    return { id, amount: yuan(refused.amount_cents) }
  })
}

export const withdrawalReviewUsage = `  list-withdrawals                                  withdrawals waiting for review
  approve-withdrawal <withdrawal id>                pay it out to the Alipay account (again: ask how a payout under way ended)
  refuse-withdrawal <withdrawal id> --reason "…"    refuse it; the amount goes back to the user's balance`

function withdrawalId(text: string) {
  if (!/^\d{1,10}$/.test(text.trim())) refuse(`not a withdrawal id: "${text}"`)
  return Number(text)
}

// The withdrawal commands of the operator; false when the command is none of them.
export async function runWithdrawalReview(
  db: Kysely<DB>,
  payouts: () => Payouts,
  actor: Actor,
  command: string,
  who: string,
  options: Record<string, string>,
  print: (line: string) => void,
  at: number,
) {
  switch (command) {
    case 'list-withdrawals': {
      const queue = await withdrawalQueue(db, { size: 100, order: 'asc' })
      if (!queue.total) print('no withdrawals waiting for review')
      for (const w of queue.items) {
        const payout = w.payout ? `  payout ${w.payout}` : ''
        print(`withdrawal ${w.id}  ${w.amount} yuan  user ${w.phone}  to Alipay ${w.account} (${w.realname})  applied ${w.applied}${payout}`)
      }
      if (queue.total > queue.items.length) print(`… and ${queue.total - queue.items.length} more`)
      return true
    }
    case 'approve-withdrawal': {
      const done = await approveWithdrawal(db, payouts(), actor, withdrawalId(who), at)
      if (done.type === 'paid') print(`paid out withdrawal ${done.id}: ${done.amount} yuan to Alipay ${done.account}`)
      else if (done.type === 'refused') print(`the transfer of withdrawal ${done.id} was refused (${done.reason}); approve it again or refuse it`)
      else print(`the transfer of withdrawal ${done.id} is under way (${done.reason}); approve it again later to learn how it ended`)
      return true
    }
    case 'refuse-withdrawal': {
      const done = await refuseWithdrawal(db, actor, withdrawalId(who), options.reason ?? '', at)
      print(`refused withdrawal ${done.id}; ${done.amount} yuan back to the user's balance`)
      return true
    }
    default:
      return false
  }
}
