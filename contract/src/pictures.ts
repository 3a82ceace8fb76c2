// The thumbnail sizes (`!W.H` after a picture address) the app draws pictures at,
// at device pixel ratio 2. The server makes only these; any other size is refused.
export const thumbnailSizes = [
  /** shop marks in invoice rows (24 px) */
  '48.48',
  /** shop logos on the goods detail, demand takers' avatars (42-44 px) */
  '88.88',
  /** avatars on the personal details and the member centre (52 px) */
  '104.104',
  /** avatars on My, shop logos in the merchant centre, message pictures (56-64 px) */
  '128.128',
  /** avatars of earlier builds, which still ask for it */
  '120.120',
  /** goods in order cards and on the place-order form, after-sales pictures (72-80 px) */
  '160.160',
  /** goods cards, and the compact ones beside the category column */
  '208.208',
  '156.156',
  /** demand cards, favourite and goods management cards, uploaded picture tiles (83-96 px) */
  '192.192',
  /** news rows */
  '224.152',
  /** the home banners */
  '732.300',
  /** the picture carousels of goods and demand details */
  '780.750',
] as const
export type ThumbnailSize = (typeof thumbnailSizes)[number]

export const thumbnailSuffix = (size: ThumbnailSize) => `!${size}`

// A picture of the uploads folder at the size it is drawn (a signed private
// address takes the size before its query); any other address as it is.
export function thumb(address: string | null | undefined, size: ThumbnailSize): string {
  if (!address) return ''
  const query = address.indexOf('?')
  const path = query < 0 ? address : address.slice(0, query)
  if (!/(^|\/)uploads\//.test(path) || path.includes('!')) return address
  return `${path}${thumbnailSuffix(size)}${query < 0 ? '' : address.slice(query)}`
}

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
