import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// An S3-compatible object store on loopback, as the AWS SDK speaks to it with
// path-style addresses (/bucket/key): PUT, GET, HEAD and DELETE of an object
// and ListObjectsV2, in one bucket, kept in memory. A request whose signature
// does not name the expected access key is refused as S3 refuses it.

export interface StoredObject {
  body: Buffer
  type: string
}

export interface S3StandIn {
  endpoint: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  objects: Map<string, StoredObject>
  /** the settings a server needs to keep its uploads here */
  env: Record<string, string>
  close(): Promise<void>
}

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n${body}`
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function fail(res: http.ServerResponse, status: number, code: string, head = false) {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(head ? undefined : xml(`<Error><Code>${code}</Code><Message>${code}</Message></Error>`))
}

export async function startS3StandIn(bucket = 'kestrova-uploads', port = 0): Promise<S3StandIn> {
  const accessKeyId = 'standin-key'
  const secretAccessKey = 'standin-secret'
  const objects = new Map<string, StoredObject>()
  const etag = (body: Buffer) => `"${createHash('md5').update(body).digest('hex')}"`

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://standin')
      const [, first = '', ...rest] = url.pathname.split('/')
      const head = req.method === 'HEAD'
      if (!String(req.headers.authorization ?? '').includes(`Credential=${accessKeyId}/`)) return fail(res, 403, 'InvalidAccessKeyId', head)
      if (decodeURIComponent(first) !== bucket) return fail(res, 404, 'NoSuchBucket', head)
      const key = rest.map(decodeURIComponent).join('/')

      if (!key && req.method === 'GET' && url.searchParams.get('list-type') === '2') {
        const prefix = url.searchParams.get('prefix') ?? ''
        const most = Number(url.searchParams.get('max-keys') ?? 1000)
        const after = url.searchParams.get('continuation-token') ?? ''
        const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort()
        const page = keys.slice(0, most)
        const truncated = keys.length > page.length
        const contents = page
          .map((k) => `<Contents><Key>${escape(k)}</Key><Size>${objects.get(k)!.body.length}</Size><ETag>${etag(objects.get(k)!.body)}</ETag></Contents>`)
          .join('')
        res.writeHead(200, { 'content-type': 'application/xml' })
        return res.end(
          xml(
            `<ListBucketResult><Name>${bucket}</Name><Prefix>${escape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${most}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${
              truncated ? `<NextContinuationToken>${escape(page[page.length - 1]!)}</NextContinuationToken>` : ''
            }${contents}</ListBucketResult>`,
          ),
        )
      }
      if (!key) return fail(res, 400, 'InvalidRequest', head)

      switch (req.method) {
        case 'PUT': {
          const body = Buffer.concat(chunks)
          objects.set(key, { body, type: String(req.headers['content-type'] ?? 'application/octet-stream') })
          res.writeHead(200, { etag: etag(body) })
          return res.end()
        }
        case 'GET':
        case 'HEAD': {
          const object = objects.get(key)
          if (!object) return fail(res, 404, 'NoSuchKey', head)
          res.writeHead(200, { 'content-type': object.type, 'content-length': object.body.length, etag: etag(object.body) })
          return res.end(head ? undefined : object.body)
        }
        case 'DELETE':
          objects.delete(key)
          res.writeHead(204)
          return res.end()
        default:
          return fail(res, 405, 'MethodNotAllowed')
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    endpoint,
    bucket,
    accessKeyId,
    secretAccessKey,
    objects,
    env: {
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
