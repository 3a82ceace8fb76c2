// What a file is, told by its first bytes rather than by its name or the
// type the client claims.

/** the two upload endpoints: pictures and videos */
export type Media = 'img' | 'vod'

export const HEAD_BYTES = 64

const startsWith = (head: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
const ascii = (head: Buffer, at: number, text: string) => head.subarray(at, at + text.length).toString('latin1') === text

export function pictureExtension(head: Buffer): string | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif'
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp'
  return null
}

export function videoExtension(head: Buffer): string | null {
  // ISO media files open with an "ftyp" box whose brand tells QuickTime from MP4.
  if (ascii(head, 4, 'ftyp')) return ascii(head, 8, 'qt  ') ? 'mov' : 'mp4'
  // Older QuickTime files start straight with one of these atoms.
  if (['moov', 'mdat', 'wide'].some((atom) => ascii(head, 4, atom))) return 'mov'
  // Matroska's EBML header; WebM names itself in the doc type.
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) && head.includes('webm', 0, 'latin1')) return 'webm'
  return null
}

export const extensionOf = (media: Media, head: Buffer) => (media === 'img' ? pictureExtension(head) : videoExtension(head))

export const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
}

// Pictures that thumbnails can be cut from, with the format each thumbnail is written in.
export type ThumbnailFormat = 'jpeg' | 'png' | 'gif' | 'webp'

export const thumbnailFormats: Record<string, ThumbnailFormat> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  svg: 'png',
}
