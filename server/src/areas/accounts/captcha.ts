import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { CaptchaPicture } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import svgCaptcha from 'svg-captcha'
import { now as clockNow } from '../../clock'
import type { DB } from '../../db/schema'

// The package's own entry draws a given text; its typings only name the helpers that pick one.
const drawCaptcha = svgCaptcha as unknown as (text: string, options: Parameters<typeof svgCaptcha.create>[0]) => string

// Picture codes drawn by this server: a few distorted characters that a person
// reads off the picture. Only a hash of the answer is kept; each picture is
// good for one try within a few minutes.
export const CAPTCHA_SECONDS = 5 * 60
export const CAPTCHA_LENGTH = 4

// Letters and digits that cannot be mistaken for one another in the drawn font.
const CHARACTERS = 'abcdefhjkmnprstuvwxyzACDEFHJKLMNPRTUVWXY2345678'

const hashAnswer = (id: string, answer: string) => createHash('sha256').update(`${id}:${answer.toLowerCase()}`).digest('hex')

/** the characters of a new picture; chosen by the crypto generator, so no run of pictures foretells the next */
export const captchaText = () => Array.from({ length: CAPTCHA_LENGTH }, () => CHARACTERS[randomInt(CHARACTERS.length)]).join('')

export async function issueCaptcha(db: Kysely<DB>, { now = clockNow(), text = captchaText() } = {}): Promise<CaptchaPicture> {
  const id = randomBytes(18).toString('base64url')
  await db
    .insertInto('captchas')
    .values({ id, answer_hash: hashAnswer(id, text), created_at: now, expires_at: now + CAPTCHA_SECONDS })
    .execute()
  const svg = drawCaptcha(text, { width: 120, height: 44, fontSize: 46, noise: 3 })
  return { captcha_id: id, img: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
}

// True for the right answer to a live picture. Any try uses the picture up,
// right or wrong, so each picture gets exactly one guess. Case does not count.
export async function useCaptcha(db: Kysely<DB>, id: string, answer: string, { now = clockNow() } = {}) {
  const typed = answer.trim()
  if (!id || id.length > 64 || !typed || typed.length > 16) return false
  const row = await db
    .selectFrom('captchas')
    .select('answer_hash')
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return false
  const taken = await db.updateTable('captchas').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return false
  return timingSafeEqual(Buffer.from(hashAnswer(id, typed)), Buffer.from(row.answer_hash))
}
