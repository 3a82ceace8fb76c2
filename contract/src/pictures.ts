// The thumbnail sizes (`!W.H` after a picture address) the app draws pictures at,
// at device pixel ratio 2. The server makes only these; any other size is refused.
export const thumbnailSizes = ['120.120'] as const
export type ThumbnailSize = (typeof thumbnailSizes)[number]

export const thumbnailSuffix = (size: ThumbnailSize) => `!${size}`
