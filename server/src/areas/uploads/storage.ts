import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Config, StorageSettings } from '../../config'
import { contentTypes } from './content'

// Where uploaded files and the thumbnails cut from them are kept: the data
// folder's uploads folder, or an S3-compatible bucket that every server
// instance reaches. Paths are the stored ones ("202601/ab….jpg", with "/"
// between folders, "!W.H" after a thumbnail's original); parseStoredPath has
// refused anything else before a path gets here.
export interface UploadStorage {
  has(relativePath: string): Promise<boolean>
  /** the file's size and its bytes as a stream, or null when there is none */
  open(relativePath: string): Promise<{ size: number; body: Readable } | null>
  read(relativePath: string): Promise<Buffer | null>
  /** keeps a finished local file under the path: moved there, or copied when `keepLocal` */
  put(relativePath: string, localFile: string, keepLocal?: boolean): Promise<void>
  write(relativePath: string, bytes: Buffer): Promise<void>
  /** removes the file and every thumbnail cut from it */
  remove(relativePath: string): Promise<void>
}

export const uploadsFolder = (config: Config) => path.join(config.dataDir, 'uploads')

const typeOf = (relativePath: string) => contentTypes[path.extname(relativePath.split('!')[0]!).slice(1).toLowerCase()] ?? 'application/octet-stream'

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR'

export class FolderStorage implements UploadStorage {
  constructor(readonly root: string) {}

  // The file on disk for a stored path, or null when it would lie outside the folder.
  fileOf(relativePath: string): string | null {
    const root = path.resolve(this.root)
    const file = path.resolve(root, relativePath)
    return file.startsWith(root + path.sep) ? file : null
  }

  async has(relativePath: string) {
    const file = this.fileOf(relativePath)
    return Boolean(file && (await fs.stat(file).catch(() => null))?.isFile())
  }

  async open(relativePath: string) {
    const file = this.fileOf(relativePath)
    if (!file) return null
    try {
      const handle = await fs.open(file)
      const stat = await handle.stat()
      if (!stat.isFile()) {
        await handle.close()
        return null
      }
      return { size: stat.size, body: handle.createReadStream() }
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  }

  async read(relativePath: string) {
    const file = this.fileOf(relativePath)
    if (!file) return null
    return fs.readFile(file).catch((error: unknown) => {
      if (isMissing(error)) return null
      throw error
    })
  }

  async put(relativePath: string, localFile: string, keepLocal = false) {
    const file = this.placeFor(relativePath)
    await fs.mkdir(path.dirname(file), { recursive: true })
    if (!keepLocal) return fs.rename(localFile, file)
    // A link costs no space; another file system needs a copy.
    try {
      await fs.link(localFile, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return
      await fs.copyFile(localFile, file)
    }
  }

  async write(relativePath: string, bytes: Buffer) {
    const file = this.placeFor(relativePath)
    await fs.mkdir(path.dirname(file), { recursive: true })
    // Written under a temporary name first, so a reader never sees half a file.
    const partial = path.join(path.dirname(file), `.${randomBytes(8).toString('hex')}.partial`)
    try {
      await fs.writeFile(partial, bytes)
      await fs.rename(partial, file)
    } finally {
      await fs.rm(partial, { force: true })
    }
  }

  async remove(relativePath: string) {
    const file = this.fileOf(relativePath)
    if (!file) return
    const folder = path.dirname(file)
    const name = path.basename(file)
    const siblings = await fs.readdir(folder).catch(() => [] as string[])
    for (const entry of siblings) {
      if (entry === name || entry.startsWith(`${name}!`)) await fs.rm(path.join(folder, entry), { force: true })
    }
  }

  private placeFor(relativePath: string) {
    const file = this.fileOf(relativePath)
    if (!file) throw new Error(`not a path inside the uploads folder: ${relativePath}`)
    return file
  }
}

const notFound = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404
}

export class BucketStorage implements UploadStorage {
  private readonly client: S3Client
  private readonly bucket: string

  constructor(settings: StorageSettings) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the operation needs one: many S3-compatible services refuse the chunked uploads the newer default sends.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // Without keys in the settings, the SDK's own chain (environment, instance role) supplies them.
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
    })
  }

  async has(relativePath: string) {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: relativePath }))
      return true
    } catch (error) {
      if (notFound(error)) return false
      throw error
    }
  }

  async open(relativePath: string) {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: relativePath }))
      return { size: Number(got.ContentLength ?? 0), body: got.Body as Readable }
    } catch (error) {
      if (notFound(error)) return null
      throw error
    }
  }

  async read(relativePath: string) {
    const file = await this.open(relativePath)
    if (!file) return null
    const chunks: Buffer[] = []
    for await (const chunk of file.body) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }

  async put(relativePath: string, localFile: string, keepLocal = false) {
    const { size } = await fs.stat(localFile)
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: relativePath, Body: createReadStream(localFile), ContentLength: size, ContentType: typeOf(relativePath) }),
    )
    if (!keepLocal) await fs.rm(localFile, { force: true })
  }

  async write(relativePath: string, bytes: Buffer) {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: relativePath, Body: bytes, ContentType: typeOf(relativePath) }))
  }

  async remove(relativePath: string) {
    const keys = [relativePath]
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: `${relativePath}!`, ContinuationToken: token }))
      for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key)
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    // One by one: a picture has few thumbnails, and not every S3 stand-in takes batch deletes.
    for (const Key of keys) await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }))
  }
}

// Whether the store takes a file and gives it back: a small one written,
// read and removed in a folder whose name starts with a dot, which no upload address can name.
export async function probeStorage(storage: UploadStorage) {
  const name = `.probe/${process.pid}-${randomBytes(6).toString('hex')}`
  const bytes = randomBytes(16)
  await storage.write(name, bytes)
  try {
    const back = await storage.read(name)
    if (!back?.equals(bytes)) throw new Error('a file written to the upload store did not read back the same')
  } finally {
    await storage.remove(name)
  }
}

const made = new WeakMap<Config, UploadStorage>()

/** the store of this configuration's uploads, made once */
export function uploadStorage(config: Config): UploadStorage {
  let storage = made.get(config)
  if (!storage) {
    storage = config.storage.bucket ? new BucketStorage(config.storage) : new FolderStorage(uploadsFolder(config))
    made.set(config, storage)
  }
  return storage
}
