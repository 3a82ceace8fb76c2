import type { Generated, Selectable } from 'kysely'

// Uploaded pictures and videos.

export interface UploadsTable {
  id: Generated<number>
  /** the uploader, the only user whose forms take it; null for pictures the server placed itself (seed pictures) */
  user_id: number | null
  /** below the uploads folder, e.g. "202406/3f…a1.jpg" */
  path: string
  /** the address handed out, without a signature; operations check picture fields against it */
  address: string
  /** what it is for, one of the contract's UploadKind: "picture", "video", or the private "identity" and "licence" */
  kind: string
  size: number
  /** when a form first kept it (0 never: swept a day after the upload) */
  used_at: Generated<number>
  created_at: number
}

export interface UploadTables {
  uploads: UploadsTable
}

export type UploadRow = Selectable<UploadsTable>
