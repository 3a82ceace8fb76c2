import type { Generated, Selectable } from 'kysely'

// Uploaded pictures and videos.

export interface UploadsTable {
  id: Generated<number>
  /** the uploader; null for pictures the server placed itself (seed pictures) */
  user_id: number | null
  /** below the uploads folder, e.g. "202406/3f…a1.jpg" */
  path: string
  /** the public address handed out; operations check picture fields against it */
  address: string
  /** "img" or "vod" */
  kind: string
  size: number
  created_at: number
}

export interface UploadTables {
  uploads: UploadsTable
}

export type UploadRow = Selectable<UploadsTable>
