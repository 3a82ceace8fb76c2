import type { UploadKind } from '@kestrova/contract'
import { settings } from '@/config'
import { platform } from '@/platform'
import { getStorage } from '@/store/local'

export const MAX_PICTURES = 9

/** what a picture that got no answer at all is told by */
export const UPLOAD_FAILED = '图片上传失败，请检查网络后重试'

// What one picture upload came to: the stored address, the server's refusal,
// or nothing when no answer came.
export type UploadOutcome = { address: string } | { refused: string } | null

// Uploads one picture. An answer without an address is a refusal, so no
// field is ever emptied by a picture the server did not keep. Identity
// documents go up as their private kind, and come back as addresses only
// their owner can open for a while.
export async function sendPicture(file: Blob, name = 'picture.jpg', kind?: UploadKind): Promise<UploadOutcome> {
  const form = new FormData()
  // Before the file, so the server knows the kind when the file arrives.
  if (kind) form.append('kind', kind)
  form.append('file', file, name)
  try {
    const res = await fetch(settings.img_url, {
      method: 'POST',
      // Every upload carries the token: the server takes pictures only from logged-in users.
      headers: { Authorization: String(getStorage('token') ?? '') },
      body: form,
      signal: AbortSignal.timeout(settings.timeout),
    })
    const reply = (await res.json()) as { msg?: unknown; data?: unknown }
    const address = typeof reply?.data === 'string' ? reply.data : reply?.data == null ? '' : String(reply.data)
    if (address) return { address }
    return { refused: typeof reply?.msg === 'string' && reply.msg ? reply.msg : '图片上传失败，请重新选择' }
  } catch {
    return null
  }
}

// Uploads one picture and answers its stored address, or null when it was not kept.
export async function uploadPicture(file: Blob, name = 'picture.jpg', kind?: UploadKind): Promise<string | null> {
  const outcome = await sendPicture(file, name, kind)
  return outcome && 'address' in outcome ? outcome.address : null
}

// One picture into a single field: `assign` runs when its upload is kept;
// `refused` hears why it was not (the server's reason, or that no answer
// came), and the field stays as it was.
export async function choosePicture(assign: (address: string) => void, refused?: (msg: string) => void, kind?: UploadKind) {
  const [file] = await platform.pictures.choose(1)
  if (!file) return
  const outcome = await sendPicture(file.blob, file.name, kind)
  if (outcome && 'address' in outcome) assign(outcome.address)
  else refused?.(outcome ? outcome.refused : UPLOAD_FAILED)
}

// Several pictures into a list: uploads run side by side and each address is
// appended as its upload finishes, while the list holds fewer than nine.
// Once all have answered, `refused` hears why any was not kept, each reason once.
export async function choosePictures(list: string[], refused?: (msg: string) => void, count = MAX_PICTURES) {
  const files = await platform.pictures.choose(count)
  const reasons = new Set<string>()
  await Promise.all(
    files.map(async (file) => {
      const outcome = await sendPicture(file.blob, file.name)
      if (outcome && 'address' in outcome) {
        if (list.length < MAX_PICTURES) list.push(outcome.address)
      } else reasons.add(outcome ? outcome.refused : UPLOAD_FAILED)
    }),
  )
  if (reasons.size) refused?.([...reasons].join('；'))
}
