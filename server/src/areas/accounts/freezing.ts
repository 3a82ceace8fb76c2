import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { recordAction, refusalReason, type Actor } from '../audit/audit'
import { forgetSessions } from './sessions'
import { activeUserNamed } from './users'

// The platform freezes an account it must stop (fraud, a dispute under
// investigation): from that moment no login of any kind goes through and
// every session of the account is refused with a message saying it is frozen.
// The sessions stay refused until the freeze is lifted, and then they are
// gone: whoever was logged in logs in again.

async function accountOf(trx: Kysely<DB>, userId: number) {
  const user = await trx.selectFrom('users').select(['id', 'username', 'status', 'frozen_at', 'frozen_reason']).where('id', '=', userId).executeTakeFirst()
  if (!user || user.status !== 1) refuse('用户不存在或已注销')
  return user
}

export async function freezeUser(db: Kysely<DB>, actor: Actor, userId: number, text: string) {
  const reason = refusalReason(text, '冻结原因')
  const at = now()
  await db.transaction().execute(async (trx) => {
    const user = await accountOf(trx, userId)
    const frozen = await trx.updateTable('users').set({ frozen_at: at, frozen_reason: reason, updated_at: at }).where('id', '=', userId).where('frozen_at', '=', 0).executeTakeFirst()
    if (Number(frozen.numUpdatedRows) !== 1) refuse('该用户已被冻结')
    await recordAction(trx, actor, { action: 'user.freeze', target: `user ${user.id}`, label: user.username, before: { frozen: 0 }, after: { frozen: 1 }, reason }, at)
  })
  // A token looked up beside the transaction may have been kept as it was before.
  forgetSessions(db)
  return null
}

export async function unfreezeUser(db: Kysely<DB>, actor: Actor, userId: number) {
  const at = now()
  await db.transaction().execute(async (trx) => {
    const user = await accountOf(trx, userId)
    if (!user.frozen_at) refuse('该用户未被冻结')
    await trx.updateTable('users').set({ frozen_at: 0, frozen_reason: '', updated_at: at }).where('id', '=', userId).execute()
    // The sessions the freeze stopped do not come back.
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await recordAction(trx, actor, { action: 'user.unfreeze', target: `user ${user.id}`, label: user.username, before: { frozen: 1, reason: user.frozen_reason }, after: { frozen: 0 } }, at)
  })
  forgetSessions(db)
  return null
}

export const freezingUsage = `  freeze-user <phone or user id> --reason "…"     stop every login and session of the account
  unfreeze-user <phone or user id>                  lift the freeze (the sessions from before stay ended)`

// The freezing commands of the operator; false when the command is none of them.
export async function runFreezing(db: Kysely<DB>, actor: Actor, command: string, who: string, options: Record<string, string>, print: (line: string) => void) {
  if (command !== 'freeze-user' && command !== 'unfreeze-user') return false
  const user = await activeUserNamed(db, who)
  if (command === 'freeze-user') {
    await freezeUser(db, actor, user.id, options.reason ?? '')
    print(`froze user ${user.id} (${user.username}): no login until unfrozen`)
  } else {
    await unfreezeUser(db, actor, user.id)
    print(`unfroze user ${user.id} (${user.username})`)
  }
  return true
}
