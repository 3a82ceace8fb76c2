// The thumbnail sizes (`!W.H` after a picture address) the app draws pictures at,
// at device pixel ratio 2. The server makes only these; any other size is refused.
export const thumbnailSizes = ['120.120'] as const
export type ThumbnailSize = (typeof thumbnailSizes)[number]

export const thumbnailSuffix = (size: ThumbnailSize) => `!${size}`

// What an upload is for, sent as the form field "kind" before the file (a
// picture without it is a "picture"). Identity cards and business licences are
// private: only their owner (through short-lived signed addresses) and the
// operators see them, and a form takes them only in their own slots.
export const UploadKind = {
  picture: 'picture',
  video: 'video',
  identity: 'identity',
  licence: 'licence',
} as const
export type UploadKind = (typeof UploadKind)[keyof typeof UploadKind]
