import path from 'node:path'
import sharp from 'sharp'
import { thumbnailFormats, type ThumbnailFormat } from './content'
import { pictureWork } from './pictures'
import type { UploadStorage } from './storage'

// Requests for the same thumbnail while it is being cut wait for that one cut.
const cutting = new Map<string, Promise<string | null>>()

// The stored path of the W×H thumbnail of a picture, cut to fill (cover) and
// kept beside the original as "<name>!W.H", so each size is made only once
// (two servers cutting it at once store the same bytes). Only the sizes the
// app draws reach here (parseStoredPath refuses the others). Throws
// PictureQueueFull when too much picture work is waiting already.
export async function thumbnailOf(storage: UploadStorage, original: string, width: number, height: number, maxPixels: number): Promise<string | null> {
  const format = thumbnailFormats[extension(original)]
  if (!format) return null
  const cached = `${original}!${width}.${height}`
  if (await storage.has(cached)) return cached
  if (!(await storage.has(original))) return null
  let made = cutting.get(cached)
  if (!made) {
    made = pictureWork.run(() => cut(storage, original, cached, width, height, format, maxPixels)).finally(() => cutting.delete(cached))
    cutting.set(cached, made)
  }
  return made
}

async function cut(storage: UploadStorage, original: string, cached: string, width: number, height: number, format: ThumbnailFormat, maxPixels: number) {
  const bytes = await storage.read(original)
  if (!bytes) return null
  let thumbnail: Buffer
  try {
    thumbnail = await sharp(bytes, { animated: false, limitInputPixels: maxPixels }).rotate().resize(width, height, { fit: 'cover' }).toFormat(format).toBuffer()
  } catch {
    return null
  }
  await storage.write(cached, thumbnail)
  return cached
}

const extension = (file: string) => path.extname(file).slice(1).toLowerCase()

export const thumbnailContentType = (original: string) => {
  const format = thumbnailFormats[extension(original)]
  return format ? `image/${format}` : 'application/octet-stream'
}
