import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import type { UploadKind } from './content'

export const uploadsFolder = (config: Config) => path.join(config.dataDir, 'uploads')

export const publicAddress = (config: Config, relativePath: string) => `${config.publicUrl}/uploads/${relativePath}`

export interface StoredFile {
  /** below the uploads folder, with "/" between folders */
  relativePath: string
  /** the file's thumbnail size when the request named one (`…!W.H`) */
  thumbnail?: { width: number; height: number }
}

export const MAX_THUMBNAIL_SIDE = 2000

// Reads the part of an /uploads/ address after the folder. Anything that could
// leave the folder (.., hidden names, backslashes, NUL) gives null.
export function parseStoredPath(requested: string): StoredFile | null {
  let rest = requested
  let thumbnail: StoredFile['thumbnail']
  const sized = /^(.+)!(\d{1,4})\.(\d{1,4})$/.exec(rest)
  if (sized) {
    const [width, height] = [Number(sized[2]), Number(sized[3])]
    if (width < 1 || height < 1 || width > MAX_THUMBNAIL_SIDE || height > MAX_THUMBNAIL_SIDE) return null
    rest = sized[1]!
    thumbnail = { width, height }
  }
  if (/[\\\0!]/.test(rest)) return null
  const segments = rest.split('/')
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null
  return { relativePath: segments.join('/'), thumbnail }
}

// The file on disk for a stored path, or null when it would lie outside the folder.
export function fileOf(config: Config, relativePath: string): string | null {
  const root = path.resolve(uploadsFolder(config))
  const file = path.resolve(root, relativePath)
  return file.startsWith(root + path.sep) ? file : null
}

export async function recordUpload(
  db: Kysely<DB>,
  config: Config,
  upload: { userId: number | null; relativePath: string; kind: UploadKind; size: number },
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
      created_at: now(),
    })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
  return address
}

// Records a file that the server placed in the uploads folder itself (the
// seed pictures), so that picture fields accept its address like an upload.
export async function registerStoredPicture(db: Kysely<DB>, config: Config, relativePath: string) {
  const parsed = parseStoredPath(relativePath)
  const file = parsed && !parsed.thumbnail ? fileOf(config, parsed.relativePath) : null
  if (!parsed || !file) throw new Error(`not a path inside the uploads folder: ${relativePath}`)
  const { size } = await fs.stat(file)
  return recordUpload(db, config, { userId: null, relativePath: parsed.relativePath, kind: 'img', size })
}

// True when the address is one this server handed out for an upload (or a
// registered seed picture). Thumbnail addresses ("…!W.H") do not count.
export async function isOurUpload(db: Kysely<DB>, address: unknown, kind: UploadKind = 'img'): Promise<boolean> {
  if (typeof address !== 'string' || !address || address.length > 500) return false
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('address', '=', address)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return !!row
}
