import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { thumbnailFormats } from './content'

// All picture work (re-encoding uploads, cutting thumbnails) goes through one
// small queue, so a burst of requests for large pictures waits its turn
// instead of decoding many of them at once; beyond a few waiting, the work is
// refused and the caller asks again later.

sharp.concurrency(1)
// Thumbnails are kept on disk; libvips' own cache would only hold memory and open files.
sharp.cache(false)

export class PictureQueueFull extends Error {}
export class PictureTooLarge extends Error {}
export class PictureUnreadable extends Error {}

export class WorkQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** tasks waiting for a turn */
  get waitingCount() {
    return this.waiting.length
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++
    } else {
      if (this.waiting.length >= this.maxWaiting) throw new PictureQueueFull()
      // The finishing task hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

export const pictureWork = new WorkQueue(2, 16)

/** stored pictures are at most this wide and high; phones never show more */
export const MAX_STORED_SIDE = 4096

// The pixels a picture would decode to, all frames of an animation counted.
// Read from the header alone, so a bomb is refused before anything is decoded.
export async function inspectPicture(file: string): Promise<{ pixels: number; frames: number }> {
  try {
    const { width = 0, height = 0, pages = 1 } = await sharp(file, { limitInputPixels: false }).metadata()
    const frames = Math.max(1, pages)
    return { pixels: width * height * frames, frames }
  } catch {
    throw new PictureUnreadable()
  }
}

// Writes the picture again from its pixels alone: what was appended to it or
// hidden in its metadata (EXIF with the place it was taken, comments, a page
// of HTML) does not survive, and the orientation the camera noted is applied
// first. Larger pictures are scaled down to MAX_STORED_SIDE.
export async function reencodePicture(input: string, output: string, ext: string, maxPixels: number): Promise<void> {
  const format = thumbnailFormats[ext]
  if (!format) throw new PictureUnreadable()
  const { pixels, frames } = await inspectPicture(input)
  if (pixels > maxPixels) throw new PictureTooLarge()
  await pictureWork.run(async () => {
    const partial = path.join(path.dirname(output), `.${randomBytes(8).toString('hex')}.partial`)
    try {
      const animated = frames > 1
      let image = sharp(input, { limitInputPixels: maxPixels, animated })
      if (!animated) image = image.rotate()
      image = image.resize(MAX_STORED_SIDE, MAX_STORED_SIDE, { fit: 'inside', withoutEnlargement: true })
      const encoded =
        format === 'jpeg' ? image.jpeg({ quality: 85 }) : format === 'png' ? image.png() : format === 'webp' ? image.webp({ quality: 85 }) : image.gif()
      await encoded.toFile(partial)
      await fs.rename(partial, output)
    } catch (error) {
      await fs.rm(partial, { force: true })
      if (/pixel limit/i.test((error as Error).message)) throw new PictureTooLarge()
      throw new PictureUnreadable()
    }
  })
}
