import { isIdentityNumber, isPhone, normalIdentityNumber, UploadKind, type OnboardingRecord } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalPlainText, optionalText } from '../../http/fields'
import type { Services } from '../../providers'
import { checkCode } from '../accounts/codes'
import { asGroup, asJoinStatus } from '../accounts/users'
import { acceptUpload, removeOwnUploads, signedAddress } from '../uploads/store'
import { openIdentityNumber, sealIdentityNumber } from './identity-numbers'

export const PERSON = 1
export const COMPANY = 2
export const UNDER_REVIEW = 1

// The caller's latest onboarding application as the state screen shows it;
// group 0 with empty details for a user who never applied. Identity numbers
// and pictures leave the server only here, to their owner: the pictures as
// short-lived signed addresses, which the form may send back as they are.
export async function onboardingRecord(db: Kysely<DB>, config: Config, userId: number): Promise<OnboardingRecord> {
  const row = await db
    .selectFrom('join_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const shown = (address: string | undefined) => (address ? signedAddress(config, address) : '')
  return {
    group: asGroup(row?.join_group ?? 0),
    join_status: asJoinStatus(row?.status ?? 0),
    join_status_msg: row?.refusal ?? '',
    join_name: row?.join_name ?? '',
    join_ide: row ? openIdentityNumber(config, row.join_ide) : '',
    join_phone: row?.join_phone ?? '',
    join_com: row?.join_com ?? '',
    join_img1: shown(row?.join_img1),
    join_img2: shown(row?.join_img2),
  }
}

// The statuses inside the record the form sends back are ignored: only the
// platform's review moves an application on.
export const submission = z.object({
  group: optionalInt('入驻身份'),
  join_name: optionalPlainText('姓名', 30),
  join_ide: optionalText('身份证号', 18),
  join_phone: optionalText('联系电话', 20),
  join_com: optionalPlainText('公司名称', 60),
  join_img1: optionalText('图片', 500),
  join_img2: optionalText('图片', 500),
  code: optionalText('验证码', 10),
})

// The form's tests for the chosen identity, in the form's order.
function testSubmission(s: z.output<typeof submission>) {
  if (s.group === PERSON) {
    if (!s.join_name) refuse('请输入真实姓名')
    if (!s.join_ide) refuse('请输入身份证号')
    if (!isIdentityNumber(s.join_ide)) refuse('身份证号格式错误')
  } else if (s.group === COMPANY) {
    if (!s.join_com) refuse('请输入公司名称')
    if (!s.join_name) refuse('请输入联系人')
  } else {
    refuse('请选择入驻身份')
  }
  if (!s.join_phone) refuse('请输入联系电话')
  if (!isPhone(s.join_phone)) refuse('联系电话格式错误')
  if (!s.code) refuse('请输入验证码')
  if (!s.join_img1) refuse(s.group === PERSON ? '请上传身份证人像面' : '请上传营业执照')
  if (s.group === PERSON && !s.join_img2) refuse('请输入身份证国徽面')
}

// Takes an application for review, in place of one still waiting.
export async function submitApplication(db: Kysely<DB>, config: Config, services: Services, userId: number, body: z.output<typeof submission>) {
  testSubmission(body)
  const person = body.group === PERSON
  // The caller's own uploads, each of the kind its slot is for: an identity card is not a licence.
  const slot = (address: string) => acceptUpload(db, userId, address, [person ? UploadKind.identity : UploadKind.licence])
  const img1 = (await slot(body.join_img1)) ?? refuse('图片无效，请重新上传')
  const img2 = person ? ((await slot(body.join_img2)) ?? refuse('图片无效，请重新上传')) : ''
  if (!(await checkCode(services, body.join_phone, userId, body.code))) refuse('验证码错误或已失效')
  const t = now()
  const replaced = await db.transaction().execute(async (trx) => {
    // An application still waiting for review is replaced by the new one, so the platform reviews only the latest.
    const waiting = await trx
      .selectFrom('join_applications')
      .select(['join_img1', 'join_img2'])
      .where('user_id', '=', userId)
      .where('status', '=', UNDER_REVIEW)
      .execute()
    await trx.deleteFrom('join_applications').where('user_id', '=', userId).where('status', '=', UNDER_REVIEW).execute()
    await trx
      .insertInto('join_applications')
      .values({
        user_id: userId,
        join_group: body.group,
        status: UNDER_REVIEW,
        join_name: body.join_name,
        join_ide: person ? sealIdentityNumber(config, normalIdentityNumber(body.join_ide)) : '',
        join_phone: body.join_phone,
        join_com: person ? '' : body.join_com,
        join_img1: img1,
        join_img2: img2,
        created_at: t,
        updated_at: t,
      })
      .execute()
    await trx.updateTable('users').set({ join_group: body.group, join_status: UNDER_REVIEW, updated_at: t }).where('id', '=', userId).execute()
    return waiting.flatMap((w) => [w.join_img1, w.join_img2])
  })
  // Identity pictures of the replaced application go with it, unless an application still shows them.
  const kept = await db.selectFrom('join_applications').select(['join_img1', 'join_img2']).where('user_id', '=', userId).execute()
  const avatar = await db.selectFrom('users').select('img').where('id', '=', userId).executeTakeFirst()
  const shown = new Set([...kept.flatMap((k) => [k.join_img1, k.join_img2]), avatar?.img])
  await removeOwnUploads(db, config, userId, replaced.filter((p) => p && !shown.has(p)))
}
