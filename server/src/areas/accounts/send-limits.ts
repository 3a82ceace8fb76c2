import type { CaptchaPicture, CaptchaWanted } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { now as clockNow } from '../../clock'
import type { SendLimits } from '../../config'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { issueCaptcha, useCaptcha } from './captcha'

// How many verification-code texts go out: per client address and in all per
// minute, and past a few sends from one address only with a picture code read
// by a person. Counted in the database, so every server process agrees.

export const CAPTCHA_NEEDED = '请输入图形验证码'
export const CAPTCHA_WRONG = '图形验证码错误或已失效，请重新输入'
export const SENDS_FROM_ADDRESS = '验证码发送太频繁，请稍后再试'
export const SENDS_IN_ALL = '短信发送繁忙，请稍后再试'
export const CAPTCHAS_TOO_MANY = '图形验证码获取太频繁，请稍后再试'

/** the window in which an address's sends count towards the picture code */
export const CAPTCHA_WINDOW_SECONDS = 3600
/** pictures one address may ask for per minute */
export const CAPTCHAS_PER_MINUTE = 10

const wanted: CaptchaWanted = { captcha: 1 }

const addressKey = (address: string) => address.slice(0, 64)

async function countSince(db: Kysely<DB>, kind: string, since: number, key?: string) {
  let query = db
    .selectFrom('request_counts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('created_at', '>', since)
  if (key !== undefined) query = query.where('key', '=', key)
  return Number((await query.executeTakeFirst())?.n ?? 0)
}

// Counts one request and takes it back when it went past a limit, so a burst
// sent at once cannot slip past. Answers the id of the counted row.
async function countWithin(db: Kysely<DB>, kind: string, key: string, now: number, limits: { perKey: number; inAll?: number }, msgs: [string, string?]) {
  const row = await db.insertInto('request_counts').values({ kind, key, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const minuteAgo = now - 60
  const tooMany =
    (await countSince(db, kind, minuteAgo, key)) > limits.perKey
      ? msgs[0]
      : limits.inAll !== undefined && (await countSince(db, kind, minuteAgo)) > limits.inAll
        ? msgs[1]
        : undefined
  if (tooMany) {
    await db.deleteFrom('request_counts').where('id', '=', row.id).execute()
    refuse(tooMany)
  }
  return row.id
}

export interface SendAsk {
  /** the client's address */
  address: string
  captchaId: string
  captcha: string
}

/**
 * Lets one send through the limits, or refuses it. A send that needs a
 * picture code and comes without the right one is refused with data
 * `{captcha: 1}`, which tells the app to show a picture and ask again.
 */
export async function admitSend(db: Kysely<DB>, limits: SendLimits, ask: SendAsk, { now = clockNow() } = {}) {
  const key = addressKey(ask.address)
  const earlier = await countSince(db, 'send', now - CAPTCHA_WINDOW_SECONDS, key)
  if (earlier >= limits.captchaAfter) {
    if (!ask.captchaId || !ask.captcha) refuse(CAPTCHA_NEEDED, wanted)
    if (!(await useCaptcha(db, ask.captchaId, ask.captcha, { now }))) refuse(CAPTCHA_WRONG, wanted)
  }
  return countWithin(db, 'send', key, now, { perKey: limits.perAddressPerMinute, inAll: limits.perMinute }, [SENDS_FROM_ADDRESS, SENDS_IN_ALL])
}

// A send that texted nothing (the number's own limits, a gateway failure) does not count against the address.
export async function takeBackSend(db: Kysely<DB>, id: number) {
  await db.deleteFrom('request_counts').where('id', '=', id).execute()
}

/** a new picture code, within a limit per address */
export async function captchaFor(db: Kysely<DB>, address: string, { now = clockNow() } = {}): Promise<CaptchaPicture> {
  await countWithin(db, 'captcha', addressKey(address), now, { perKey: CAPTCHAS_PER_MINUTE }, [CAPTCHAS_TOO_MANY])
  return issueCaptcha(db, { now })
}
