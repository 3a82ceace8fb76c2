import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { thumbnailFormats, type ThumbnailFormat } from './content'
import { pictureWork } from './pictures'

// Requests for the same thumbnail while it is being cut wait for that one cut.
const cutting = new Map<string, Promise<string | null>>()

// The W×H thumbnail of a picture, cut to fill (cover) and kept beside the
// original as "<name>!W.H", so each size is made only once. Only the sizes
// the app draws reach here (parseStoredPath refuses the others). Throws
// PictureQueueFull when too much picture work is waiting already.
export async function thumbnailOf(original: string, width: number, height: number, maxPixels: number): Promise<string | null> {
  const ext = path.extname(original).slice(1).toLowerCase()
  const format = thumbnailFormats[ext]
  if (!format) return null
  const cached = `${original}!${width}.${height}`
  if (await exists(cached)) return cached
  if (!(await exists(original))) return null
  let made = cutting.get(cached)
  if (!made) {
    made = pictureWork.run(() => cut(original, cached, width, height, format, maxPixels)).finally(() => cutting.delete(cached))
    cutting.set(cached, made)
  }
  return made
}

async function cut(original: string, cached: string, width: number, height: number, format: ThumbnailFormat, maxPixels: number) {
  // Written under a temporary name first, so a reader never sees half a file.
  const partial = path.join(path.dirname(original), `.${randomBytes(8).toString('hex')}.partial`)
  try {
    await sharp(original, { animated: false, limitInputPixels: maxPixels })
      .rotate()
      .resize(width, height, { fit: 'cover' })
      .toFormat(format)
      .toFile(partial)
    await fs.rename(partial, cached)
    return cached
  } catch {
    await fs.rm(partial, { force: true })
    return null
  }
}

export const thumbnailContentType = (original: string) => {
  const format = thumbnailFormats[path.extname(original).slice(1).toLowerCase()]
  return format ? `image/${format}` : 'application/octet-stream'
}

async function exists(file: string) {
  try {
    return (await fs.stat(file)).isFile()
  } catch {
    return false
  }
}
