import { createHmac, timingSafeEqual } from 'node:crypto'
import { thumbnailSizes, UploadKind } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { secretOf } from '../../secrets'
import { uploadStorage } from './storage'

export const publicAddress = (config: Config, relativePath: string) => `${config.publicUrl}/uploads/${relativePath}`

/** kinds only their owner (through signed addresses) and the operators see; their files live under private/ */
export const privateKinds: readonly UploadKind[] = [UploadKind.identity, UploadKind.licence]
export const isPrivateKind = (kind: string) => privateKinds.includes(kind as UploadKind)
export const PRIVATE_FOLDER = 'private'

export interface StoredFile {
  /** below the uploads folder, with "/" between folders */
  relativePath: string
  /** the file's thumbnail size when the request named one (`…!W.H`) */
  thumbnail?: { width: number; height: number }
  /** under private/: served only to a signed address */
  private: boolean
}

// Reads the part of an /uploads/ address after the folder. Anything that could
// leave the folder (.., hidden names, backslashes, NUL) gives null, and so
// does a thumbnail size the app never draws, so no request can make the
// server cut and keep a picture of any other size.
export function parseStoredPath(requested: string): StoredFile | null {
  let rest = requested
  let thumbnail: StoredFile['thumbnail']
  const sized = /^(.+)!(\d{1,4})\.(\d{1,4})$/.exec(rest)
  if (sized) {
    if (!(thumbnailSizes as readonly string[]).includes(`${sized[2]}.${sized[3]}`)) return null
    rest = sized[1]!
    thumbnail = { width: Number(sized[2]), height: Number(sized[3]) }
  }
  if (/[\\\0!?#]/.test(rest)) return null
  const segments = rest.split('/')
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null
  return { relativePath: segments.join('/'), thumbnail, private: segments[0] === PRIVATE_FOLDER }
}

// Private pictures are reached by addresses that carry an expiry and a
// signature over the stored path and that expiry, made with the data folder's
// key; any of the app's thumbnail sizes may be put before the query.
const privateKey = (config: Config) => secretOf(config, 'private-upload-key', config.privateUploadKey)
const signature = (config: Config, relativePath: string, expires: number) =>
  createHmac('sha256', privateKey(config)).update(`${relativePath}\n${expires}`).digest('base64url')

/** owners see their private pictures through addresses that last this long */
export const OWNER_VIEW_SECONDS = 15 * 60

// Only private pictures are signed; other addresses come back as they are.
export function signedAddress(config: Config, address: string, seconds = OWNER_VIEW_SECONDS, at = now()) {
  const marker = `/uploads/${PRIVATE_FOLDER}/`
  const from = address.indexOf(marker)
  if (from < 0) return address
  const expires = at + seconds
  const relativePath = address.slice(from + '/uploads/'.length)
  return `${address}?expires=${expires}&sig=${signature(config, relativePath, expires)}`
}

export function isSignedFor(config: Config, relativePath: string, query: { expires?: unknown; sig?: unknown }, at = now()) {
  const expires = Number(query.expires)
  if (typeof query.sig !== 'string' || !Number.isSafeInteger(expires) || expires < at) return false
  const expected = Buffer.from(signature(config, relativePath, expires))
  const given = Buffer.from(query.sig)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

// The address as stored: without the signature a private picture's address was handed out with.
export const storedAddress = (address: string) => address.split('?')[0]!

export async function recordUpload(
  db: Kysely<DB>,
  config: Config,
  upload: { userId: number | null; relativePath: string; kind: UploadKind; size: number; usedAt?: number },
) {
  const address = publicAddress(config, upload.relativePath)
  await db
    .insertInto('uploads')
    .values({
      user_id: upload.userId,
      path: upload.relativePath,
      address,
      kind: upload.kind,
      size: upload.size,
      used_at: upload.usedAt ?? 0,
      created_at: now(),
    })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
  return address
}

// Records a file that the server placed in the uploads store itself (the
// seed pictures), so that picture fields accept its address like an upload.
// Nothing sweeps it away.
export async function registerStoredPicture(db: Kysely<DB>, config: Config, relativePath: string, size: number) {
  const parsed = parseStoredPath(relativePath)
  if (!parsed || parsed.thumbnail || parsed.private) throw new Error(`not a path inside the uploads folder: ${relativePath}`)
  return recordUpload(db, config, { userId: null, relativePath: parsed.relativePath, kind: UploadKind.picture, size, usedAt: now() })
}

// What a form may keep for a picture field: the stored address of an upload
// that the caller made, of one of the kinds the field takes (a signed address
// of a private upload stands for it), or of a picture the server placed
// itself when the field takes plain pictures. Null for anything else:
// another user's upload, a thumbnail, an address from elsewhere.
//
// Every form that keeps an upload's address takes it through here: this marks
// the upload as used, and uploads never used are swept away after a day.
export async function acceptUpload(
  db: Kysely<DB>,
  userId: number,
  address: unknown,
  kinds: readonly UploadKind[] = [UploadKind.picture],
): Promise<string | null> {
  if (typeof address !== 'string' || !address || address.length > 600) return null
  const stored = storedAddress(address)
  const row = await db.selectFrom('uploads').select(['id', 'user_id', 'kind', 'used_at']).where('address', '=', stored).executeTakeFirst()
  if (!row || !kinds.includes(row.kind as UploadKind)) return null
  const serverPlaced = row.user_id === null && row.kind === UploadKind.picture
  if (row.user_id !== userId && !serverPlaced) return null
  if (!row.used_at) await db.updateTable('uploads').set({ used_at: now() }).where('id', '=', row.id).execute()
  return stored
}

// What the platform's own forms (articles, banners) may keep: one of our
// public picture uploads, whoever made it; it is kept from then on.
export async function acceptPlatformPicture(db: Kysely<DB>, address: unknown): Promise<string | null> {
  if (typeof address !== 'string' || !address || address.length > 600) return null
  const row = await db.selectFrom('uploads').select(['id', 'kind', 'used_at']).where('address', '=', storedAddress(address)).executeTakeFirst()
  if (!row || row.kind !== UploadKind.picture) return null
  if (!row.used_at) await db.updateTable('uploads').set({ used_at: now() }).where('id', '=', row.id).execute()
  return storedAddress(address)
}

// Deletes uploads with their files and every thumbnail cut from them. With
// `onlyUnused`, an upload that a form took meanwhile is kept, files and all.
export async function removeUploads(db: Kysely<DB>, config: Config, uploads: { id: number; path: string }[], { onlyUnused = false } = {}) {
  const storage = uploadStorage(config)
  for (const upload of uploads) {
    let query = db.deleteFrom('uploads').where('id', '=', upload.id)
    if (onlyUnused) query = query.where('used_at', '=', 0)
    const { numDeletedRows } = await query.executeTakeFirst()
    if (onlyUnused && !numDeletedRows) continue
    await storage.remove(upload.path)
  }
}

// Deletes the pictures at these addresses that this user uploaded; addresses
// that are not the user's own uploads are left alone.
export async function removeOwnUploads(db: Kysely<DB>, config: Config, userId: number, addresses: string[]) {
  const stored = [...new Set(addresses.filter(Boolean).map(storedAddress))]
  if (!stored.length) return
  const uploads = await db.selectFrom('uploads').select(['id', 'path']).where('user_id', '=', userId).where('address', 'in', stored).execute()
  await removeUploads(db, config, uploads)
}

const DAY = 86400

/** bytes the user uploaded in the 24 hours before `at` */
export async function uploadedToday(db: Kysely<DB>, userId: number, at = now()) {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>', at - DAY)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}
