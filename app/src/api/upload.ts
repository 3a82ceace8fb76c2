import { settings } from '@/config'
import { platform } from '@/platform'
import { getStorage } from '@/store/local'

export const MAX_PICTURES = 9

// Uploads one picture and answers the stored address. The address is taken
// from `data` whatever the code; a failed upload answers null.
export async function uploadPicture(file: Blob, name = 'picture.jpg'): Promise<string | null> {
  const form = new FormData()
  form.append('file', file, name)
  try {
    const res = await fetch(settings.img_url, {
      method: 'POST',
      // Every upload carries the token: the server takes pictures only from logged-in users.
      headers: { Authorization: String(getStorage('token') ?? '') },
      body: form,
      signal: AbortSignal.timeout(settings.timeout),
    })
    const reply = (await res.json()) as { data?: unknown }
    return typeof reply?.data === 'string' ? reply.data : reply?.data == null ? '' : String(reply.data)
  } catch {
    return null
  }
}

// One picture into a single field: `assign` runs when its upload answers.
export async function choosePicture(assign: (address: string) => void) {
  const [file] = await platform.pictures.choose(1)
  if (!file) return
  const address = await uploadPicture(file.blob, file.name)
  if (address !== null) assign(address)
}

// Several pictures into a list: uploads run side by side and each address is
// appended as its upload finishes, while the list holds fewer than nine.
export async function choosePictures(list: string[], count = MAX_PICTURES) {
  const files = await platform.pictures.choose(count)
  await Promise.all(
    files.map(async (file) => {
      const address = await uploadPicture(file.blob, file.name)
      if (address !== null && list.length < MAX_PICTURES) list.push(address)
    }),
  )
}
