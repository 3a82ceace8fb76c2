import type { OnboardingRow, TablePage, TableQuery } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import type { Config } from '../../config'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { JoinStatus, MessageKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { activeUserNamed } from '../accounts/users'
import { recordAction, refusalReason, type Actor } from '../audit/audit'
import { sendMessage } from '../messages/messages'
import { signedAddress } from '../uploads/store'
import { openIdentityNumber } from './identity-numbers'

// The platform's review of onboarding applications: the queue (identity
// numbers masked, the pictures through addresses that last a few minutes),
// an identity number in full on request (which the trail records), and the
// decision, which sets the user's verification and tells the user.

const IDENTITY: Record<number, string> = { 1: '个人', 2: '企业' }
/** the console's addresses of identity pictures last this long; the command line's, printed to open elsewhere, an hour */
const REVIEW_SECONDS = 10 * 60
const PRINTED_SECONDS = 3600

export const maskIdentity = (ide: string) => (ide ? `${ide.slice(0, 3)}***********${ide.slice(-4)}` : '')

const picturesOf = (config: Config, a: { join_group: number; join_img1: string; join_img2: string }) =>
  (a.join_group === 2
    ? [{ label: '营业执照', url: a.join_img1 }]
    : [
        { label: '身份证人像面', url: a.join_img1 },
        { label: '身份证国徽面', url: a.join_img2 },
      ]
  )
    .filter((p) => p.url)
    .map((p) => ({ ...p, url: signedAddress(config, p.url, REVIEW_SECONDS) }))

/** the applications under review, newest first unless sorted otherwise */
export async function onboardingQueue(db: Kysely<DB>, config: Config, request: TableQuery & { group?: number }): Promise<TablePage<OnboardingRow>> {
  let query = db
    .selectFrom('join_applications')
    .innerJoin('users', 'users.id', 'join_applications.user_id')
    .selectAll('join_applications')
    .select('users.username')
    .where('join_applications.status', '=', JoinStatus.review)
    .where('users.status', '=', 1)
  if (request.group === 1 || request.group === 2) query = query.where('join_applications.join_group', '=', request.group)
  const { rows, total } = await pageOf(query, request, {
    columns: { submitted: 'join_applications.created_at', phone: 'users.username' },
    sort: 'submitted',
    order: 'desc',
    tiebreak: 'join_applications.id',
  })
  return {
    total,
    items: rows.map((r) => ({
      applicationId: r.id,
      userId: r.user_id,
      phone: r.username,
      group: r.join_group,
      name: r.join_name,
      company: r.join_com,
      contactPhone: r.join_phone,
      identity: maskIdentity(openIdentityNumber(config, r.join_ide)),
      pictures: picturesOf(config, r),
      submitted: formatDateTime(r.created_at),
    })),
  }
}

async function application(db: Kysely<DB>, applicationId: number) {
  const row = await db
    .selectFrom('join_applications')
    .innerJoin('users', 'users.id', 'join_applications.user_id')
    .selectAll('join_applications')
    .select('users.username')
    .where('join_applications.id', '=', applicationId)
    .executeTakeFirst()
  return row ?? refuse('入驻申请不存在')
}

/** the identity number in full, for the reviewer who asked ("显示"); the trail records who saw whose */
export async function revealIdentity(db: Kysely<DB>, config: Config, actor: Actor, applicationId: number) {
  const found = await application(db, applicationId)
  const identity = openIdentityNumber(config, found.join_ide)
  await db.transaction().execute((trx) =>
    recordAction(trx, actor, { action: 'onboarding.identity', target: `application ${found.id}`, label: `${found.username} ${found.join_name}` }),
  )
  return { identity }
}

/** everything of an application, for the command line: the number in full, picture addresses that open for a few minutes */
export async function applicationInFull(db: Kysely<DB>, config: Config, actor: Actor, applicationId: number) {
  const { username, ...found } = await application(db, applicationId)
  const { identity } = await revealIdentity(db, config, actor, applicationId)
  const [img1, img2] = [found.join_img1, found.join_img2].map((a) => (a ? signedAddress(config, a, PRINTED_SECONDS) : ''))
  return { userId: found.user_id, phone: username, ...found, join_ide: identity, join_img1: img1, join_img2: img2 }
}

async function decide(db: Kysely<DB>, actor: Actor, applicationId: number, approve: boolean, reason: string) {
  const at = now()
  return db.transaction().execute(async (trx) => {
    const found = await application(trx, applicationId)
    const latest = await trx.selectFrom('join_applications').select('id').where('user_id', '=', found.user_id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const status = approve ? JoinStatus.approved : JoinStatus.refused
    // Only the latest application of the user, and only while it is under review; of two decisions at once one goes through.
    const decided =
      latest.id === found.id &&
      Number(
        (
          await trx
            .updateTable('join_applications')
            .set({ status, refusal: approve ? '' : reason, updated_at: at })
            .where('id', '=', found.id)
            .where('status', '=', JoinStatus.review)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1
    if (!decided) refuse('该入驻申请不在待审核状态')
    await trx.updateTable('users').set({ join_status: status, join_group: found.join_group, updated_at: at }).where('id', '=', found.user_id).execute()
    const identity = IDENTITY[found.join_group] ?? ''
    await sendMessage(trx, {
      userId: found.user_id,
      kind: MessageKind.system,
      title: approve ? '入驻审核通过' : '入驻审核未通过',
      body: approve ? `您的${identity}入驻申请已通过审核，现在可以开店了。` : `您的${identity}入驻申请未通过审核，原因：${reason}`,
      at,
    })
    await recordAction(
      trx,
      actor,
      {
        action: approve ? 'onboarding.approve' : 'onboarding.refuse',
        target: `user ${found.user_id}`,
        label: `${found.username} ${found.join_group === 2 ? found.join_com : found.join_name}`,
        before: { join_status: JoinStatus.review },
        after: { join_status: status, join_group: found.join_group },
        reason,
      },
      at,
    )
    return { userId: found.user_id, phone: found.username, status }
  })
}

export const approveApplication = (db: Kysely<DB>, actor: Actor, applicationId: number) => decide(db, actor, applicationId, true, '')

export const refuseApplication = async (db: Kysely<DB>, actor: Actor, applicationId: number, reason: string) => decide(db, actor, applicationId, false, refusalReason(reason))

/** the latest application of a user, by phone number or user id, for the command line */
export async function latestApplicationOf(db: Kysely<DB>, who: string) {
  const user = await activeUserNamed(db, who)
  const latest = await db.selectFrom('join_applications').select(['id', 'status']).where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirst()
  if (!latest) refuse(`user ${user.id} has never applied`)
  return { user, applicationId: latest.id, underReview: latest.status === JoinStatus.review }
}
